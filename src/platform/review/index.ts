import type { StoreReviewFacility } from './types';

// No store outside a device.
export const storeReview: StoreReviewFacility = {
  isAvailable: async () => false,
  requestReview: async () => {},
};
