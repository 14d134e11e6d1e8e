/*
 * Lets the user pick one document through Expo's picker and reads its bytes back through Expo's
 * file system, with the picked URI as the link between the two steps.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { FilePicker } from './types';

/**
 * An extension without an entry here widens the filter to any type.
 */
const mimeTypes: Record<string, string> = { pdf: 'application/pdf' };

export const filePicker: FilePicker = {
  async pickFile(extensions) {
    const result = await DocumentPicker.getDocumentAsync({
      type: extensions.map((extension) => mimeTypes[extension] ?? '*/*'),
      // A copy in the cache outlives the picker's temporary grant to the original.
      copyToCacheDirectory: true,
      multiple: false,
      base64: false,
    });
    if (result.canceled || !result.assets?.length) return null;
    const asset = result.assets[0];
    // An empty URI becomes null, which readBytes refuses.
    return { path: asset.uri || null, name: asset.name || null };
  },
  async readBytes(file) {
    if (file.path === null) throw new Error('The picked file has no path.');
    return new File(file.path).bytes();
  },
};
