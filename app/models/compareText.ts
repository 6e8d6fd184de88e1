/**
 * The text comparison of sorted lists: the default locale's collation. Creating a collator loads
 * the locale's collation data, which costs a phone tens of milliseconds; text made only of
 * ASCII letters, digits and spaces sorts in most languages by its lower-case characters' codes,
 * then lower case before upper case at the first letter that differs only in case, so for such
 * text the collator is not needed.
 */

/**
 * Languages whose collation orders ASCII letters, digits and the space that way: none of their
 * tailorings touches these characters or puts upper case first (Danish "aa", Czech "ch",
 * Lithuanian "y" or Thai's spaces do, so those languages are not here).
 */
export const PLAIN_ORDER_LANGUAGES: ReadonlySet<string> = new Set([
  'en', 'de', 'fr', 'it', 'nl', 'pt', 'es', 'ca', 'gl', 'eu', 'pl', 'ro', 'sl', 'sv', 'fi', 'is', 'ga',
  'af', 'sw', 'id', 'ms', 'vi', 'tr', 'el', 'ru', 'uk', 'bg', 'sr', 'he', 'ar', 'hi', 'ja', 'zh', 'ko',
]);

const PLAIN_TEXT = /^[A-Za-z0-9 ]*$/;

let collator: Intl.Collator | undefined;
let plainOrder: boolean | undefined;

/** The default locale's collator, made on first use. */
export function textCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator());
}

function defaultLocaleSortsPlainText(): boolean {
  // Plural rules resolve the same default locale as a collator does, without collation data.
  return (plainOrder ??= PLAIN_ORDER_LANGUAGES.has(new Intl.Locale(new Intl.PluralRules().resolvedOptions().locale).language));
}

/** Negative, zero or positive as the default locale's collator orders the two texts. */
export function compareText(first: string, second: string): number {
  if (PLAIN_TEXT.test(first) && PLAIN_TEXT.test(second) && defaultLocaleSortsPlainText()) {
    const x = first.toLowerCase();
    const y = second.toLowerCase();
    if (x !== y) return x < y ? -1 : 1;
    // Equal but for case: the first letter whose case differs decides, and lower case comes first.
    return first === second ? 0 : first > second ? -1 : 1;
  }
  return textCollator().compare(first, second);
}
