import { crashReporting } from '../crash';
import type { PlatformServices } from './types';

// No hosted messaging or crash service runs here: our own crash log stands in.
export const platformServices: PlatformServices = {
  initialize: () => crashReporting.initialize(),
};
