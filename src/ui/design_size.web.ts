// The design is drawn for phones; the widest ones are 430 x 932 logical pixels. A browser
// window of any size takes its sizes from at most that, so a desktop window shows the
// largest phone's text and controls instead of ones that grow with the window.
export const DESIGN_MAX_WIDTH = 430;
export const DESIGN_MAX_HEIGHT = 932;

/** The size the design's fractions are taken of: the window, bounded by the largest phone. */
export function designSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.min(width, DESIGN_MAX_WIDTH), height: Math.min(height, DESIGN_MAX_HEIGHT) };
}
