/*
 * Holds compareText to the order that Intl.Collator gives, comparing signs because the size of a
 * result carries no meaning. Generated plain words cover the listed languages, chosen pairs cover
 * case, accents and punctuation, and the last case loads the module under a Danish Intl.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareText, PLAIN_ORDER_LANGUAGES, textCollator } from '../../../app/models/compareText';

const CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789 ';
// Every pair of characters, triples ending in the letters tailorings join or move, and words in either case.
const PLAIN_WORDS = [
  ...[...CHARACTERS].flatMap((a) => [...CHARACTERS].flatMap((b) => [a + b, ...[...'achjlnsyz 1'].map((c) => a + b + c)])),
  ...[...'aAbBzZ0 yY'].flatMap((a) => [...'aAbBzZ0 yY'].flatMap((b) => [...'aAzZ 9'].map((c) => a + b + c))),
];

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('compareText', () => {
  it.each([...PLAIN_ORDER_LANGUAGES])('the collation of %s orders plain text as the comparison without a collator does', (language) => {
    const collator = new Intl.Collator(language);
    // The stride pairs a word with a distant one in a repeatable way, without the cost of
    // comparing all pairs: among 17028 words, index 3 meets index 23757 % 17028 = 6729.
    const disagreeing = PLAIN_WORDS.filter((first, index) => {
      const second = PLAIN_WORDS[(index * 7919) % PLAIN_WORDS.length] as string;
      return Math.sign(collator.compare(first, second)) !== Math.sign(compareText(first, second));
    });
    expect(disagreeing).toEqual([]);
  });

  it.each([
    ['biotek labs 12', 'biotek labs 2'],
    ['Hall 12', 'hall 12'],
    ['Room 3', 'hall 3'],
    ['aB', 'Ab'],
    ['hall 1', 'hall a'],
    ['éclair', 'eclair'],
    ['b&b', 'bb'],
    ['a-b', 'a b'],
    ['alpha', 'alpha'],
    ['', 'a'],
  ])('orders %j and %j as the collator does', (first, second) => {
    expect(Math.sign(compareText(first, second))).toBe(Math.sign(textCollator().compare(first, second)));
    expect(Math.sign(compareText(second, first))).toBe(Math.sign(textCollator().compare(second, first)));
  });

  it('in a language whose collation moves plain letters, asks that collation', async () => {
    const Collator = Intl.Collator;
    // The constructors on Intl are not enumerable, so the spread does not copy them and those
    // needed are named here.
    vi.stubGlobal('Intl', {
      ...Intl,
      Locale: Intl.Locale,
      PluralRules: class extends Intl.PluralRules {
        constructor() {
          super('da');
        }
      },
      Collator: class extends Collator {
        constructor() {
          super('da');
        }
      },
    });
    // The clean-up after earlier cases emptied the module registry, so this import evaluates the
    // module again, now with the Danish Intl in place.
    const fresh = await import('../../../app/models/compareText');
    // Danish sorts "aa" after "z".
    expect(fresh.compareText('aalborg', 'zeta')).toBeGreaterThan(0);
  });
});
