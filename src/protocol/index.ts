// What the app and the backend say to each other, written once for both. Plain types and
// constants only: this runs under Node, on the device and in the web bundle alike.
export * from './chat';
export * from './relay';
export * from './rest';
