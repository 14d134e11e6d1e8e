import { ThemeCubit } from '../blocs/theme_cubit';
import { useBloc, useBlocState } from '../ui/bloc_scope';
import type { AppTheme } from './dark_theme';

/** The current theme, the state of the app's ThemeCubit. */
export function useTheme(): AppTheme {
  return useBlocState(useBloc(ThemeCubit));
}
