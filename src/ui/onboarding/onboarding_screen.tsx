import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UserBloc } from '../../blocs/user_bloc';
import { SetNotificationTokenEvent } from '../../events/user_event';
import { locator } from '../../locator';
import { reportError } from '../../platform/crash/error_hook';
import { layoutDirection } from '../../platform/layout_direction';
import { PreferencesService } from '../../services/preferences_service';
import { darkTheme } from '../../theme/dark_theme';
import { isRegionTR, screenWidth } from '../../variables/global_variables';
import { useBloc } from '../bloc_scope';
import { focusFirstActionIn } from '../components/overlay_focus';
import { useAppNavigation } from '../navigation';
import { requestNotificationPermission } from '../utils/common';
import { showInAppReview } from '../utils/in_app_review';
import { NotificationPage } from './pages/notification_page';
import { RateUsPage } from './pages/rate_us_page';
import { WelcomePage } from './pages/welcome_page';
import { WhatsAppPage } from './pages/whatsapp_page';

const PAGE_ANIMATION_MS = 500;

type PageKind = 'welcome' | 'whatsapp' | 'rateUs' | 'notification';

/** The first-run pages, side by side; only their buttons move the sequence on. */
export function OnBoardingScreen() {
  const preferencesService = locator.get(PreferencesService);
  const userBloc = useBloc(UserBloc);
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();

  // Fixed when the screen is made: the region flag is known by then.
  const [pages] = useState<readonly PageKind[]>(() =>
    isRegionTR ? ['welcome', 'rateUs', 'notification'] : ['welcome', 'whatsapp', 'rateUs', 'notification'],
  );
  const [pageIndex, setPageIndex] = useState(0);
  // The page sliding out, drawn until the slide ends; pages further away are not drawn.
  const [leavingIndex, setLeavingIndex] = useState<number | null>(null);
  const [position] = useState(() => new Animated.Value(0));
  const reviewRequested = useRef(false);
  const permissionPending = useRef(false);
  const mounted = useRef(true);
  const shownPage = useRef<View>(null);
  const firstPage = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      position.stopAnimation();
    };
  }, [position]);

  useEffect(() => {
    if (firstPage.current) {
      firstPage.current = false;
      return;
    }
    // The button pressed goes with its page: the keyboard's place moves on to the next page's.
    focusFirstActionIn(shownPage.current);
  }, [pageIndex]);

  /** Marks the onboarding as passed, then slides from page `from` to the one after it. */
  const _goToNextPage = async (from: number) => {
    try {
      await preferencesService.putPreferenceValue('onboardingDone', true);
    } catch (error) {
      reportError(error);
    }
    if (!mounted.current) return;
    const next = Math.min(from + 1, pages.length - 1);
    if (next === from) return;
    setLeavingIndex(from);
    setPageIndex(next);
    Animated.timing(position, {
      toValue: next,
      duration: PAGE_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start(() => {
      if (mounted.current) setLeavingIndex((leaving) => (leaving === from ? null : leaving));
    });
  };

  const onRateUs = (index: number) => {
    if (reviewRequested.current) {
      void _goToNextPage(index);
      return;
    }
    // The first press only asks the store; the page stays for a second press.
    reviewRequested.current = true;
    showInAppReview().catch(reportError);
  };

  const onNotification = async () => {
    // A second press while the system prompt is up would ask twice.
    if (permissionPending.current) return;
    permissionPending.current = true;
    try {
      const status = await requestNotificationPermission();
      if (status === 'authorized') userBloc.add(new SetNotificationTokenEvent());
      if (mounted.current) navigation.replace('/home');
    } catch (error) {
      // The page stays and its button can be pressed again.
      reportError(error);
    } finally {
      permissionPending.current = false;
    }
  };

  const renderPage = (kind: PageKind, index: number): ReactElement => {
    switch (kind) {
      case 'welcome':
        return <WelcomePage onContinue={() => void _goToNextPage(index)} />;
      case 'whatsapp':
        return <WhatsAppPage onContinue={() => void _goToNextPage(index)} />;
      case 'rateUs':
        return <RateUsPage onContinue={() => onRateUs(index)} />;
      case 'notification':
        return <NotificationPage onContinue={() => void onNotification()} />;
    }
  };

  // A mirrored row starts at the right edge, its next page to the left: the slide runs the other way.
  const pageStep = layoutDirection.current() === 'rtl' ? screenWidth : -screenWidth;
  const translateX = Animated.multiply(position, pageStep);
  return (
    <View
      {...layoutDirection.rootViewProps()}
      testID="onboarding.screen"
      style={[
        styles.screen,
        {
          backgroundColor: darkTheme.colors.background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      <Animated.View style={[styles.row, { width: pages.length * screenWidth, transform: [{ translateX }] }]}>
        {pages.map((kind, index) => {
          const current = index === pageIndex;
          return (
            <View
              key={kind}
              ref={current ? shownPage : undefined}
              style={{ width: screenWidth }}
              // Pages beside the shown one are off screen: keep them from screen readers and taps.
              aria-hidden={!current}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
              pointerEvents={current ? 'auto' : 'none'}
            >
              {current || index === leavingIndex ? renderPage(kind, index) : null}
            </View>
          );
        })}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
