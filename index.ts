/*
 * Registers the root view, then calls start without waiting for its result.
 */
import { registerRootComponent } from 'expo';

import { start } from './src/startup';
import { Root } from './src/ui/root_view';

registerRootComponent(Root);
void start();
