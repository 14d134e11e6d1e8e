import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';

import { ChatBloc } from '../../src/blocs/chat_bloc';
import { UserBloc } from '../../src/blocs/user_bloc';
import { FetchUserInfoEvent } from '../../src/events/user_event';
import { UserLoadedState } from '../../src/states/user_state';
import type { IdentitySource } from '../../src/platform/identity/types';
import type { LocaleSource } from '../../src/platform/locale/types';
import { FakePushMessaging } from '../../src/platform/push/fake_messaging';
import { ApiService } from '../../src/services/api_service';
import { PreferencesService } from '../../src/services/preferences_service';
import { postJson } from '../../src/services/rest_client';
import { preferenceStore } from '../../src/platform/preferences';
import { BlocScope, ControllerRegistry } from '../../src/ui/bloc_scope';
import { OverlayHost } from '../../src/ui/components/overlay_host';
import type { RootStackParamList, RouteName } from '../../src/ui/navigation';
import { startHttpPeer, type HttpPeer } from './http_peer';
import { nodeHttpClient } from './node_http_client';

export const USER_ID = '$RCAnonymousID:7f3a9c01';
export const WA_NUMBER = '905551112233';

/** A user record as the backend sends it. */
export function userRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { waNumber: WA_NUMBER, createdDate: '2026-01-01T00:00:00Z', notificationToken: null, ...overrides };
}

/** The backend of the user record on a free port of 127.0.0.1. */
export function startUserBackend(reply: Record<string, unknown> = userRecord()): Promise<HttpPeer> {
  return startHttpPeer({ '/user': { body: reply }, '/user/notification-token': { body: {} } });
}

/** Preferences over the platform store (AsyncStorage's in-memory mock under jest): a new service is a new launch. */
export function launchPreferences(): PreferencesService {
  return new PreferencesService(preferenceStore);
}

export interface UserBlocParts {
  peer: HttpPeer;
  preferences?: PreferencesService;
  messaging?: FakePushMessaging;
  regionCode?: string | null;
  userId?: string;
}

/** A UserBloc whose REST calls reach `peer` through the real REST client. */
export function makeUserBloc({
  peer,
  preferences,
  messaging,
  regionCode = 'DE',
  userId = USER_ID,
}: UserBlocParts) {
  const identity: IdentitySource = { getUserId: async () => userId };
  const locale: LocaleSource = { deviceLocale: () => ({ languageCode: 'de', regionCode }) };
  return new UserBloc({
    apiService: { post: (path, body) => postJson(peer.baseUrl, path, body, nodeHttpClient) },
    preferencesService: preferences ?? launchPreferences(),
    identity,
    locale,
    messaging: messaging ?? new FakePushMessaging(),
  });
}

/** The app's controllers for screen tests; the chat connection is never opened by these screens. */
export function makeRegistry(userBloc: UserBloc, extra: (registry: ControllerRegistry) => void = () => {}) {
  const registry = new ControllerRegistry()
    .declare(UserBloc, () => userBloc)
    .declare(ChatBloc, () => new ChatBloc({ apiService: new ApiService({ httpClient: nodeHttpClient }) }));
  extra(registry);
  return registry;
}

/** Stands in for a screen that is not under test: shows its route name and arguments. */
function Probe() {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <View>
      <Text testID={`probe.${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>
      <Pressable testID="probe.back" accessibilityRole="button" onPress={() => navigation.goBack()} />
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Renders `screens` in a real stack, every other route a probe, with the overlay host mounted. */
export function renderStack(
  registry: ControllerRegistry,
  initial: RouteName,
  screens: Partial<Record<RouteName, ComponentType<any>>>,
) {
  const names: RouteName[] = ['/', '/onboarding', '/home', '/chat', '/chat-history', '/profile', '/error'];
  return render(
    <BlocScope controllers={registry}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          {names.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? Probe} />
          ))}
        </Stack.Navigator>
        <OverlayHost />
      </NavigationContainer>
    </BlocScope>,
  );
}

/** The arguments a probe page was opened with. */
export function probeParams(text: string | null | undefined): unknown {
  return JSON.parse(String(text));
}

/** A UserBloc after one successful fetch from `peer`, as the intro leaves it. */
export async function fetchedUserBloc(parts: UserBlocParts): Promise<UserBloc> {
  const userBloc = makeUserBloc(parts);
  const loaded = new Promise<void>((resolve) =>
    userBloc.subscribe((state) => {
      if (state instanceof UserLoadedState) resolve();
    }),
  );
  userBloc.add(new FetchUserInfoEvent());
  await loaded;
  return userBloc;
}
