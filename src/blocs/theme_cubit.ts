import { darkTheme, type AppTheme } from '../theme/dark_theme';
import { EventController } from './event_controller';

/** Holds the app's theme; it takes no events and never changes its value. */
export class ThemeCubit extends EventController<never, AppTheme> {
  constructor(theme: AppTheme = darkTheme) {
    super(theme);
  }
}
