import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../theme/dark_theme';
import { translate } from '../variables/translation';
import { CustomElevatedButton } from './components/custom_elevated_button';

// The registered root renders nothing until start-up shows the real root view:
// until then the launch image is on screen.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

/** The root view shown now; null while the launch image is up. */
export function currentRoot(): ReactElement | null {
  return root;
}

export function showRoot(element: ReactElement | null): void {
  root = element;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function Root() {
  return useSyncExternalStore(
    subscribe,
    () => root,
    () => root,
  );
}

/** Shown when start-up stopped: no translations or theme may exist yet, so it is plain. */
export function StartupFailedView({ message }: { message: string }) {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#101014',
        padding: 24,
      }}
    >
      <Text accessibilityRole="alert" style={{ color: '#ffffff', textAlign: 'center' }}>
        {`Ruvo could not start.\n${message}`}
      </Text>
    </View>
  );
}

/** How often the page tries again by itself: the other tab may close at any moment. */
export const STORE_IN_USE_RETRY_MS = 2000;

/**
 * Shown while the store is held by another tab of the app (translations are in by
 * then). `onRetry` opens the store again; the button and the page's own tries wait for
 * the attempt under way.
 */

export function StoreInUseView({ onRetry }: { onRetry: () => Promise<void> }) {
  const [trying, setTrying] = useState(false);
  const running = useRef(false);
  const retry = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setTrying(true);
    onRetry().finally(() => {
      running.current = false;
      setTrying(false);
    });
  }, [onRetry]);
  useEffect(() => {
    const timer = setInterval(retry, STORE_IN_USE_RETRY_MS);
    return () => clearInterval(timer);
  }, [retry]);
  return (
    <View style={styles.page} testID="startup.storeInUse">
      <Text accessibilityRole="alert" style={[darkTheme.textTheme.bodyLarge, styles.text]}>
        {translate('openInAnotherTab')}
      </Text>
      <CustomElevatedButton
        testID="startup.retry"
        text={translate('tryAgain')}
        backgroundColor={darkTheme.colors.primary}
        onPressed={trying ? undefined : retry}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkTheme.colors.background,
    padding: 24,
  },
  text: { textAlign: 'center' },
  button: { marginTop: 24, minWidth: 180 },
});
