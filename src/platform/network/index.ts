import { SwitchableNetwork } from './switchable';

/** Node asks the sockets themselves; tests switch this off to play a phone without a network. */
export const networkStatus = new SwitchableNetwork();

export { SwitchableNetwork } from './switchable';
export type * from './types';
