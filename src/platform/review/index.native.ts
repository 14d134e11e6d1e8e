/*
 * Passes both the availability check and the prompt request straight to expo-store-review.
 */
import * as StoreReview from 'expo-store-review';

import type { StoreReviewFacility } from './types';

export const storeReview: StoreReviewFacility = {
  isAvailable: () => StoreReview.hasAction(),
  requestReview: () => StoreReview.requestReview(),
};
