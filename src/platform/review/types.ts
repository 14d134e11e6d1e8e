/** The store's in-app review prompt. */
export interface StoreReviewFacility {
  /** Whether a review request can be made now. */
  isAvailable(): Promise<boolean>;
  /** Asks the store to show its prompt; whether it does is the store's decision. */
  requestReview(): Promise<void>;
}
