import type { FilePicker } from './types';
import { filePicker as fake } from './fake';

// No file chooser under Node: the fake, which tests fill with answers.
export const filePicker: FilePicker = fake;
