import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { UserBloc } from '../../blocs/user_bloc';
import { FetchUserInfoEvent } from '../../events/user_event';
import { locator } from '../../locator';
import { launchImage } from '../../platform/splash';
import { reportError } from '../../platform/crash/error_hook';
import { PreferencesService } from '../../services/preferences_service';
import { UserFailedState, UserLoadedState, type UserState } from '../../states/user_state';
import { darkTheme } from '../../theme/dark_theme';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { showCustomDialog } from '../components/custom_dialog';
import { useAppNavigation } from '../navigation';

/**
 * The first page of every launch: fetches the user record, lets the launch image
 * go and moves on to the onboarding or the home screen. After a failed fetch the
 * retry replaces the page with a fresh one, which fetches again.
 */
export function IntroScreen() {
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return <IntroPage key={attempt} onRetry={retry} />;
}

/** Whether the onboarding was passed; a store that cannot be read counts as not passed. */
async function readOnboardingDone(): Promise<boolean> {
  try {
    return (await locator.get(PreferencesService).getPreferenceBool('onboardingDone')) === true;
  } catch (error) {
    reportError(error);
    return false;
  }
}

function IntroPage({ onRetry }: { onRetry: () => void }) {
  const userBloc = useBloc(UserBloc);
  const navigation = useAppNavigation();
  const fetchAdded = useRef(false);

  useEffect(() => {
    let active = true;
    const onState = async (state: UserState) => {
      if (state instanceof UserLoadedState) {
        launchImage.release();
        const onboardingDone = await readOnboardingDone();
        if (active) navigation.replace(onboardingDone ? '/home' : '/onboarding');
      } else if (state instanceof UserFailedState) {
        launchImage.release();
        void showCustomDialog({
          title: translate('connectionError'),
          description: state.errorStatus.message,
          primaryButtonText: translate('tryAgain'),
          primaryButtonColor: darkTheme.colors.primary,
          onPrimaryButtonPressed: onRetry,
        });
      }
    };
    // Listen before fetching: the outcome must not be missed.
    const unsubscribe = userBloc.subscribe((state) => {
      if (!active) return;
      onState(state).catch(reportError);
    });
    if (!fetchAdded.current) {
      fetchAdded.current = true;
      userBloc.add(new FetchUserInfoEvent());
    }
    return () => {
      active = false;
      unsubscribe();
    };
  }, [userBloc, navigation, onRetry]);

  return (
    <View
      testID="intro.screen"
      style={[StyleSheet.absoluteFill, { backgroundColor: darkTheme.colors.background }]}
    />
  );
}
