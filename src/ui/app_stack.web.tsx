import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { darkTheme } from '../theme/dark_theme';
import { screenWidth } from '../variables/global_variables';
import type { ChatArguments, RootStackParamList } from './navigation';
import { ConversationPane } from './screens.web';

// From this window width the conversation list stands beside the page, as web chat clients have it.
export const TWO_PANE_MIN_WIDTH = 1024;
const PANE_WIDTH = 340;
// A chat's lines stay short enough to read in a wide window.
const READABLE_WIDTH = 760;
// Pages laid out by the design's width alone (tiles, paging) get a column of just that width.
const DESIGN_COLUMN_PAGES = new Set<string>(['/', '/onboarding', '/home']);
// The launch and the first run fill the window without the list.
const FULL_WINDOW_PAGES = new Set<string>(['/', '/onboarding']);

function pageColumn(name: string): ViewStyle {
  return { maxWidth: DESIGN_COLUMN_PAGES.has(name) ? screenWidth : READABLE_WIDTH };
}

function conversationIdOf(route: { name: string; params?: object }): string | undefined {
  if (route.name !== '/chat') return undefined;
  const params = route.params as ChatArguments | undefined;
  return params?.initialConversation?.id ?? params?.conversationId;
}

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  unknown
> &
  StackRouterOptions;

/**
 * The page stack in a browser: the stack's rules, every page kept mounted so it is shown
 * again as it was left, only the top one displayed, in a centred column. Every page draws
 * its own top bar, so none of the stack's bar and header code is loaded. A wide window
 * shows the conversation list beside the page; the stack and its addresses stay the same.
 */
function WebStackNavigator({ id, initialRouteName, children, screenOptions, screenListeners }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
    screenListeners,
  });
  const { width } = useWindowDimensions();
  const top = state.routes[state.index];
  const twoPanes = width >= TWO_PANE_MIN_WIDTH && top !== undefined && !FULL_WINDOW_PAGES.has(top.name);
  return (
    <NavigationContent>
      <View style={styles.frame}>
        {twoPanes ? (
          <View style={styles.pane}>
            <ConversationPane
              navigation={descriptors[top.key].navigation as never}
              onChat={top.name === '/chat'}
              currentId={conversationIdOf(top)}
            />
          </View>
        ) : null}
        <View style={styles.stack}>
          {state.routes.map((route, index) => {
            const descriptor = descriptors[route.key];
            return (
              <View
                key={route.key}
                style={[
                  StyleSheet.absoluteFill,
                  descriptor.options.contentStyle,
                  { display: index === state.index ? 'flex' : 'none' },
                ]}
              >
                <View style={[styles.column, pageColumn(route.name)]}>{descriptor.render()}</View>
              </View>
            );
          })}
        </View>
      </View>
    </NavigationContent>
  );
}

/** The app's page stack, typed as the phone's so screens see one navigation object. */
export const AppStack = createNavigatorFactory(WebStackNavigator)() as ReturnType<
  typeof createNativeStackNavigator<RootStackParamList>
>;

/** Whether a page asking for the stack's bar (the error page) gets one from the stack. */
export const STACK_DRAWS_BARS = false;

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row' },
  pane: {
    width: PANE_WIDTH,
    borderEndWidth: 1,
    borderColor: darkTheme.colors.primaryContainer,
  },
  stack: { flex: 1 },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
});
