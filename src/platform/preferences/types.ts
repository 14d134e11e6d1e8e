/** A stored preference with its type; integers are whole numbers within the safe range. */
export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'string'; readonly value: string };

/** The platform's persistent key-value store of typed values, per installation. */
export interface PreferenceStore {
  /** Every stored value. */
  readAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
}
