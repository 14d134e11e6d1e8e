import { SwitchableAppLife } from './switchable';

/** Node is always in front; tests switch it to play a phone sent to the background. */
export const appLife = new SwitchableAppLife();

export { SwitchableAppLife } from './switchable';
export type * from './types';
