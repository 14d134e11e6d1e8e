function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

/** The type error of a required record field that is missing or of another kind. */
export function fieldError(record: string, field: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}.${field} must be ${expected}, but the stored value is ${describe(value)}.`);
}
