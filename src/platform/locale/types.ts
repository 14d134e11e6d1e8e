/** The device's primary locale, in canonical form. */
export interface DeviceLocale {
  /** Lower case, e.g. "tr", "he". */
  readonly languageCode: string;
  /** Upper case, e.g. "TR", "419"; null when the locale names no region. */
  readonly regionCode: string | null;
}

export interface LocaleSource {
  deviceLocale(): DeviceLocale;
}
