/** The launch image: held from process start until the intro screen releases it. */
export interface LaunchImage {
  hold(): void;
  release(): void;
  readonly isHeld: boolean;
}
