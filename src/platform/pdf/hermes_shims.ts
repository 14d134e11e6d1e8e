// What pdf.js expects from a browser and Hermes lacks. Text reading needs none of their
// behaviour: the matrix is only used for drawing, and the in-thread worker half can share
// the objects it is handed instead of copying them.
export function installPdfJsShims(): void {
  const scope = globalThis as Record<string, unknown>;
  if (typeof scope.structuredClone !== 'function') scope.structuredClone = (value: unknown) => value;
  if (typeof scope.DOMMatrix !== 'function') {
    scope.DOMMatrix = class DOMMatrix {
      a = 1;
      b = 0;
      c = 0;
      d = 1;
      e = 0;
      f = 0;
    };
  }
}
