import { Rubik_400Regular } from '@expo-google-fonts/rubik/400Regular';
import { Rubik_500Medium } from '@expo-google-fonts/rubik/500Medium';
import { Rubik_600SemiBold } from '@expo-google-fonts/rubik/600SemiBold';
import { loadAsync } from 'expo-font';

import { rubikFamilies } from '../theme/text_theme';

/**
 * The text fonts, which every page draws with and the root view waits for. The icon font
 * is left to the icon component, which loads it when the first icon draws, so a page
 * without icons never downloads it.
 */
export const appFonts = {
  [rubikFamilies[400]]: Rubik_400Regular,
  [rubikFamilies[500]]: Rubik_500Medium,
  [rubikFamilies[600]]: Rubik_600SemiBold,
};

let loading: Promise<void> | null = null;

/** Starts loading the text fonts at the start of the run, registered together. */
export function loadAppFonts(): Promise<void> {
  loading ??= loadAsync(appFonts);
  return loading;
}
