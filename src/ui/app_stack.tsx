import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from './navigation';

/** The app's page stack: the platform's own, with its transitions and bars. */
export const AppStack = createNativeStackNavigator<RootStackParamList>();

/** Whether a page asking for the stack's bar (the error page) gets one from the stack. */
export const STACK_DRAWS_BARS = true;
