import { translate } from '../variables/translation';

/**
 * A topic of the home screen's suggestions. Two categories are the same
 * category when their ids are equal; the title is looked up once and kept.
 */
export class SuggestionCategory {
  private _title: string | undefined;

  constructor(
    public readonly id: string,
    public readonly titleKey: string,
  ) {}

  get title(): string {
    if (this._title === undefined) this._title = translate(this.titleKey);
    return this._title;
  }

  isSameAs(other: SuggestionCategory | undefined | null): boolean {
    return other != null && other.id === this.id;
  }

  private static readonly made = new Map<string, SuggestionCategory>();

  private static named(id: string): SuggestionCategory {
    let category = SuggestionCategory.made.get(id);
    if (!category) {
      category = new SuggestionCategory(id, `suggestion.category.${id}`);
      SuggestionCategory.made.set(id, category);
    }
    return category;
  }

  static get education(): SuggestionCategory {
    return SuggestionCategory.named('education');
  }
  static get fun(): SuggestionCategory {
    return SuggestionCategory.named('fun');
  }
  static get astrology(): SuggestionCategory {
    return SuggestionCategory.named('astrology');
  }
  static get health(): SuggestionCategory {
    return SuggestionCategory.named('health');
  }
  static get social(): SuggestionCategory {
    return SuggestionCategory.named('social');
  }
  static get literature(): SuggestionCategory {
    return SuggestionCategory.named('literature');
  }
  static get sport(): SuggestionCategory {
    return SuggestionCategory.named('sport');
  }
}

/** A ready-made prompt. Its texts are looked up once, at first use, and kept for the run. */
export class Suggestion {
  private _title: string | undefined;
  private _prompt: string | undefined;

  constructor(
    public readonly titleKey: string,
    public readonly contentKey: string,
    public readonly category: SuggestionCategory,
    public readonly isFirstMessageSystem: boolean,
  ) {}

  /** The row of the table whose keys are "suggestion.<stem>.title" and "suggestion.<stem>.content". */
  static ofStem(stem: string, category: SuggestionCategory, isFirstMessageSystem = false): Suggestion {
    return new Suggestion(
      `suggestion.${stem}.title`,
      `suggestion.${stem}.content`,
      category,
      isFirstMessageSystem,
    );
  }

  get title(): string {
    if (this._title === undefined) this._title = translate(this.titleKey);
    return this._title;
  }

  get prompt(): string {
    if (this._prompt === undefined) this._prompt = translate(this.contentKey);
    return this._prompt;
  }
}
