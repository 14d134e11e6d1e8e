import type { Sharer } from './types';

// The link's object URL must outlive the click that starts the download.
const REVOKE_AFTER_MS = 60_000;

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export const sharer: Sharer = {
  async shareText({ text, title, fileName }) {
    const data = { title, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, a policy): the download still gives the text.
      }
    }
    download(new Blob([text], { type: 'text/markdown;charset=utf-8' }), fileName);
    return 'saved';
  },
  async shareFile({ bytes, fileName, mimeType }) {
    download(new Blob([bytes.slice().buffer], { type: mimeType }), fileName);
    return 'saved';
  },
};
