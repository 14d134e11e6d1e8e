import { Rubik_400Regular } from '@expo-google-fonts/rubik/400Regular';
import { Rubik_500Medium } from '@expo-google-fonts/rubik/500Medium';
import { Rubik_600SemiBold } from '@expo-google-fonts/rubik/600SemiBold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

import { rubikFamilies } from '../theme/text_theme';

/** Every font the app draws with: the three Rubik weights and the icon font. */
export const appFonts = {
  [rubikFamilies[400]]: Rubik_400Regular,
  [rubikFamilies[500]]: Rubik_500Medium,
  [rubikFamilies[600]]: Rubik_600SemiBold,
  ...MaterialIcons.font,
};

let loading: Promise<void> | null = null;

/**
 * Starts loading every font at once, at the start of the run. In a browser each later
 * request of a font not yet registered (every icon as it mounts) would rebuild the page's
 * font rules and fetch every font again; registered together here, each is fetched once.
 */
export function loadAppFonts(): Promise<void> {
  loading ??= loadAsync(appFonts);
  return loading;
}
