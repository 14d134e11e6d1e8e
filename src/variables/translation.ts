// Translation lookup; the localization layer installs the real catalogue at start-up.
let lookup: (key: string) => string = (key) => key;

export function translate(key: string): string {
  return lookup(key);
}

export function setTranslationLookup(fn: (key: string) => string): void {
  lookup = fn;
}
