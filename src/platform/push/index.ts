import { FakePushMessaging } from './fake_messaging';

let instance: FakePushMessaging | undefined;

/** Node has no push service: a fake with no token that tests and tools can configure. */
export function getMessaging(): FakePushMessaging {
  instance ??= new FakePushMessaging();
  return instance;
}

export { FakePushMessaging } from './fake_messaging';
export type * from './types';
