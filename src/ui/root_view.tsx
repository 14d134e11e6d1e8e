import { useSyncExternalStore, type ReactElement } from 'react';
import { Text, View } from 'react-native';

// The registered root renders nothing until start-up shows the real root view:
// until then the launch image is on screen.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function showRoot(element: ReactElement): void {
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
