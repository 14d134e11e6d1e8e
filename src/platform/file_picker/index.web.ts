/*
 * Opens the browser's file chooser through a hidden input element and settles one promise with the
 * choice. The object URL made there is what readBytes later fetches.
 */
import type { FilePicker, PickedFile } from './types';

const mimeTypes: Record<string, string> = { pdf: 'application/pdf', json: 'application/json' };

// The browser's own file chooser; the file is handed on as an object URL,
// which the PDF extractor reads with fetch.
export const filePicker: FilePicker = {
  pickFile(extensions) {
    if (typeof document === 'undefined') return Promise.resolve(null);
    const input = document.createElement('input');
    input.type = 'file';
    // For ['pdf', 'txt'] this gives ".pdf,application/pdf,.txt": the empty string of an unmapped
    // extension is filtered out.
    input.accept = extensions
      .flatMap((e) => [`.${e}`, mimeTypes[e] ?? ''])
      .filter(Boolean)
      .join(',');
    input.style.display = 'none';
    document.body.appendChild(input);
    return new Promise<PickedFile | null>((resolve) => {
      const finish = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: URL.createObjectURL(file), name: file.name || null } : null);
      });
      // Closing the chooser without a choice fires no change event, so this is what settles the
      // promise then.
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  },
  async readBytes(file) {
    if (file.path === null) throw new Error('The picked file has no path.');
    const response = await fetch(file.path);
    // fetch resolves even for an error status, so the status needs its own check.
    if (!response.ok) throw new Error(`The picked file could not be read (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
