// Read through import() by the device checks: each export must keep its own value.
export const first = 'first';
export const second = 'second';
