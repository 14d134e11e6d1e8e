import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { Sharer } from './types';

// expo-sharing hands on files only: text goes through React Native's own share sheet.
export const sharer: Sharer = {
  async shareText({ text, title }) {
    const result = await Share.share({ message: text, title }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  async shareFile({ bytes, fileName, mimeType, title }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('This device offers no way to share a file.');
    // The cache: the system may drop the copy once it has been handed on.
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title, UTI: 'public.json' });
    return 'shared';
  },
};
