/** An interface language. `locale` is a bare language code ("en", "zh"): no region, no script. */
export class Language {
  constructor(public readonly locale: string) {}
}
