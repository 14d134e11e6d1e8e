import { Rubik_400Regular } from '@expo-google-fonts/rubik/400Regular';
import { Rubik_500Medium } from '@expo-google-fonts/rubik/500Medium';
import { Rubik_600SemiBold } from '@expo-google-fonts/rubik/600SemiBold';
import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';

import { rubikFamilies } from '../theme/text_theme';

/**
 * The weights the first screens draw (titles and body text), which the root view waits
 * for and the build preloads (scripts/build_web.mjs names the others). The icon font is
 * left to the icon component, which loads it when the first icon draws.
 */
export const appFonts = {
  [rubikFamilies[400]]: Rubik_400Regular,
  [rubikFamilies[600]]: Rubik_600SemiBold,
};

/**
 * Rubik 500 is only declared: the browser fetches a declared face when text first uses it,
 * so the first screens' downloads do not share the link with it.
 */
function declareLaterFonts(): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  const { uri } = Asset.fromModule(Rubik_500Medium);
  // A set of faces; the DOM typings here lack its set methods.
  const faces = document.fonts as unknown as Set<FontFace>;
  faces.add(new FontFace(rubikFamilies[500], `url(${JSON.stringify(uri)})`));
}

let loading: Promise<void> | null = null;

/** Starts loading the first screens' fonts, registered together, and declares the rest. */
export function loadAppFonts(): Promise<void> {
  if (loading === null) {
    declareLaterFonts();
    loading = loadAsync(appFonts);
  }
  return loading;
}
