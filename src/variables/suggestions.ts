import { Suggestion, SuggestionCategory } from '../models/suggestion';

/** The categories in the order the home screen shows them. */
export const suggestionCategories: readonly SuggestionCategory[] = Object.freeze([
  SuggestionCategory.education,
  SuggestionCategory.fun,
  SuggestionCategory.astrology,
  SuggestionCategory.health,
  SuggestionCategory.social,
  SuggestionCategory.literature,
  SuggestionCategory.sport,
]);

const { education, health, fun, social, literature, astrology, sport } = SuggestionCategory;

/** Every suggestion, in the order they are listed within a category. */
export const suggestions: readonly Suggestion[] = Object.freeze([
  Suggestion.ofStem('english', education),
  Suggestion.ofStem('translator', education),
  Suggestion.ofStem('einstein', education, true),
  Suggestion.ofStem('physics', education),
  Suggestion.ofStem('academic', education),
  Suggestion.ofStem('science', education),
  Suggestion.ofStem('diet', health),
  Suggestion.ofStem('nutrition', health),
  Suggestion.ofStem('psychology', health),
  Suggestion.ofStem('meditation', health),
  Suggestion.ofStem('sleep', health),
  Suggestion.ofStem('joke', fun),
  Suggestion.ofStem('rick&morty', fun, true),
  Suggestion.ofStem('comedymovie', fun),
  Suggestion.ofStem('girlfriend', social),
  Suggestion.ofStem('impress', social),
  Suggestion.ofStem('flirt', social),
  Suggestion.ofStem('boardgame', social),
  Suggestion.ofStem('poem', literature),
  Suggestion.ofStem('shakespeare', literature),
  Suggestion.ofStem('dostoevsky', literature, true),
  Suggestion.ofStem('books', literature),
  Suggestion.ofStem('zodiac', astrology),
  Suggestion.ofStem('ascendant', astrology),
  Suggestion.ofStem('tarot', astrology),
  Suggestion.ofStem('horoscope', astrology),
  Suggestion.ofStem('bodybuilding', sport),
  Suggestion.ofStem('triathlon', sport),
  Suggestion.ofStem('nba', sport),
  Suggestion.ofStem('bayernmunich', sport),
]);

/** Every translation key of the two tables (for the catalogue's completeness check). */
export const suggestionTranslationKeys: readonly string[] = [
  ...suggestionCategories.map((category) => category.titleKey),
  ...suggestions.flatMap((suggestion) => [suggestion.titleKey, suggestion.contentKey]),
];

/**
 * Looks up every text of both tables now, so all of them are in the language
 * current at the home screen's first showing. Later calls change nothing.
 */
export function loadSuggestionTexts(): void {
  for (const category of suggestionCategories) void category.title;
  for (const suggestion of suggestions) {
    void suggestion.title;
    void suggestion.prompt;
  }
}
