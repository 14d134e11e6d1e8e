/** The size the design's fractions are taken of: on the phone, the screen itself. */
export function designSize(width: number, height: number): { width: number; height: number } {
  return { width, height };
}
