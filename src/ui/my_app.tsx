import {
  createNavigationContainerRef,
  DarkTheme as NavigationDarkTheme,
  NavigationContainer,
  StackActions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { Component, useCallback, useMemo, useRef, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeCubit } from '../blocs/theme_cubit';
import { crashReporting } from '../platform/crash';
import { RouteGenerator } from '../route_generator';
import { rubikFamilies } from '../theme/text_theme';
import type { AppTheme } from '../theme/dark_theme';
import { setScreenSize } from '../variables/global_variables';
import { currentLanguage, isRightToLeft } from '../variables/localization';
import { translate } from '../variables/translation';
import { appFonts } from './app_fonts';
import { AppStack } from './app_stack';
import { createAppLinking, launchTarget, type PathTarget } from './app_linking';
import { designSize } from './design_size';
import { useBloc, useBlocState } from './bloc_scope';
import { prefetchScreens } from './screens';
import { CustomElevatedButton } from './components/custom_elevated_button';
import { KeyboardRoot } from './components/keyboard_lift';
import { OverlayHost } from './components/overlay_host';
import { IntroScreen } from './intro/intro_screen';
import type { RootStackParamList } from './navigation';

const Stack = AppStack;

/** The app's page stack, for navigation from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The browser's history follows the page stack; the phone has no address to keep.
const webLaunch =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? { path: window.location.pathname, linking: createAppLinking(window.location.pathname) }
    : null;

// Every launch starts at the intro, whatever the address: the user record is fetched first.
const launchState = { routes: [{ name: '/' as const }] };

// Browsers without idle callbacks get a pause long enough for the first frames.
const IDLE_FALLBACK_MS = 300;

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
  else setTimeout(task, IDLE_FALLBACK_MS);
}

/**
 * Opens the page the address named once the intro has reached home, on top of it, so
 * Back returns home. A first run goes through the onboarding and drops it.
 */
function useLaunchTarget(): (state: NavigationState | undefined) => void {
  const pending = useRef<PathTarget | null>(webLaunch ? launchTarget(webLaunch.path) : null);
  const firstScreenUp = useRef(false);
  return useCallback((state) => {
    if (state === undefined || state.routes[0].name === '/') return;
    if (!firstScreenUp.current) {
      firstScreenUp.current = true;
      // Once the first screen is drawn and the page is idle: pages not yet asked for
      // must not slow it down.
      setTimeout(() => whenIdle(prefetchScreens), 0);
    }
    const target = pending.current;
    if (target === null || state.routes.length !== 1) return;
    pending.current = null;
    if (state.routes[0].name === '/home')
      navigationRef.dispatch(StackActions.push(target.name, target.params));
  }, []);
}

function navigationTheme(theme: AppTheme): Theme {
  const { colors } = theme;
  return {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.background,
      text: colors.onBackground,
      border: colors.primaryContainer,
      notification: colors.error,
    },
    fonts: {
      regular: { fontFamily: rubikFamilies[400], fontWeight: '400' },
      medium: { fontFamily: rubikFamilies[500], fontWeight: '500' },
      bold: { fontFamily: rubikFamilies[600], fontWeight: '600' },
      heavy: { fontFamily: rubikFamilies[600], fontWeight: '600' },
    },
  };
}

interface BoundaryState {
  readonly error: unknown;
}

/** Records errors of the view layer as fatal and offers a fresh start of the frame. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    crashReporting.recordError(error, { fatal: true });
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <View style={styles.failed} testID="app.failed">
        <Text style={[styles.failedText, { fontSize: 18, color: '#FFFFFF' }]}>{translate('wentWrong')}</Text>
        <CustomElevatedButton
          testID="app.restart"
          text={translate('tryAgain')}
          backgroundColor="#27DEA7"
          onPressed={() => this.setState({ error: null })}
        />
      </View>
    );
  }
}

function AppFrame({ theme }: { theme: AppTheme }) {
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const direction = isRightToLeft(currentLanguage()) ? 'rtl' : 'ltr';
  const onStateChange = useLaunchTarget();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navTheme}
      direction={direction}
      documentTitle={{ formatter: () => 'Ruvo' }}
      linking={webLaunch?.linking}
      initialState={webLaunch ? launchState : undefined}
      onStateChange={onStateChange}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
      >
        <Stack.Screen name="/" component={IntroScreen} />
        {RouteGenerator.routes.map((route) => (
          <Stack.Screen
            key={route.name}
            name={route.name}
            component={route.component}
            options={route.options}
          />
        ))}
      </Stack.Navigator>
      <OverlayHost />
    </NavigationContainer>
  );
}

/** The root view: screen size, fonts, theme, the page stack and the overlays. */
export function MyApp() {
  const { width, height } = useWindowDimensions();
  // Before anything below reads a size.
  const design = designSize(width, height);
  setScreenSize(design.width, design.height);
  const theme = useBlocState(useBloc(ThemeCubit));
  const [loaded, failed] = useFonts(appFonts);
  // Fonts ship in the bundle; if one fails, draw with the system font rather than nothing.
  const ready = loaded || failed !== null;
  return (
    <SafeAreaProvider style={{ backgroundColor: theme.colors.background }}>
      <KeyboardRoot>
        <AppErrorBoundary>{ready ? <AppFrame theme={theme} /> : null}</AppErrorBoundary>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    backgroundColor: '#0A0B12',
    padding: 24,
  },
  failedText: { textAlign: 'center' },
});
