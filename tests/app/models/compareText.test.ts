import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareText, PLAIN_ORDER_LANGUAGES, textCollator } from '../../../app/models/compareText';

const CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789 ';
// Every pair of characters, and triples ending in the letters tailorings join or move.
const PLAIN_WORDS = [...CHARACTERS].flatMap((a) => [...CHARACTERS].flatMap((b) => [a + b, ...[...'achjlnsyz 1'].map((c) => a + b + c)]));

function codeOrder(first: string, second: string): number {
  return first < second ? -1 : first > second ? 1 : 0;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('compareText', () => {
  it.each([...PLAIN_ORDER_LANGUAGES])('the collation of %s orders plain text as its character codes', (language) => {
    const collator = new Intl.Collator(language);
    const disagreeing = PLAIN_WORDS.filter((first, index) => {
      const second = PLAIN_WORDS[(index * 7919) % PLAIN_WORDS.length] as string;
      return Math.sign(collator.compare(first, second)) !== codeOrder(first, second);
    });
    expect(disagreeing).toEqual([]);
  });

  it.each([
    ['biotek labs 12', 'biotek labs 2'],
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
    const fresh = await import('../../../app/models/compareText');
    // Danish sorts "aa" after "z".
    expect(fresh.compareText('aalborg', 'zeta')).toBeGreaterThan(0);
  });
});
