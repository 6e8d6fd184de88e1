/*
 * Pins how an attribute is compared with a given value, first through cmp with an operator text,
 * then through checkWhereClause with a set of conditions. Both build plain records in memory and
 * need no cache or templates. Number-like texts count as numbers in either method, so '05' equals
 * 5.
 */
import { describe, expect, it } from 'vitest';
import { AppModel } from '../../../../app/models/AppModel';
import '../../../../app/models';

describe('cmp', () => {
  // Two sides that both read as numbers are compared by value, even with === and !==, so '05' !==
  // '5.0' is false. An absent value equals null but not 0, and the ordering operators give false
  // for it.
  it.each([
    ['10', '>', '9', true],
    ['10', '<', '9', false],
    [' 10 ', '>=', 10, true],
    ['05', '==', 5, true],
    ['05', '===', '5', true],
    ['05', '!=', 5, false],
    ['05', '!==', '5.0', false],
    [2.5, '<=', '2.50', true],
    ['-3', '<', '2', true],
    ['apple', '>', 'banana', false],
    ['banana', '>', 'apple', true],
    ['10', '>', 'apple', false], // mixed: compared as texts
    ['Oral', '==', 'Oral', true],
    ['Oral', '!=', 'oral', true],
    [undefined, '==', null, true],
    [undefined, '!=', 0, true],
    [undefined, '>', 0, false],
    [null, '<', 5, false],
  ])('%j %s %j is %s', (value, operator, other, expected) => {
    expect(new AppModel({ _id: 'Search/1', Count: value }).cmp('Count', operator, other)).toBe(expected);
  });

  // An unsupported operator yields undefined rather than false, so a caller can tell it from a
  // failed comparison.
  it.each(['<>', '=', 'eq', ''])('gives none for the operator %j', (operator) => {
    expect(new AppModel({ Count: 1 }).cmp('Count', operator, 1)).toBeUndefined();
  });
});

describe('checkWhereClause', () => {
  const record = new AppModel({ _id: 'Session/1', Ticketed: '1', CME: 1, Recorded: 0, Entry_Type: 'Workshop', Flag: true, Empty: '' });

  // The result is 1 or 0, not a boolean. Conditions are joined with and: Ticketed 1 matches the
  // text '1', but Entry_Type 'Plenary' fails, which gives 0.
  it.each([
    ['no arguments', undefined, 1],
    ['no where', {}, 1],
    ['an empty where', { where: {} }, 1],
    ['a text that reads as the number', { where: { Ticketed: 1 } }, 1],
    ['a number equal to the text', { where: { CME: '1' } }, 1],
    ['true against 1', { where: { CME: true } }, 1],
    ['false against 0', { where: { Recorded: false } }, 1],
    ['true against the attribute true', { where: { Flag: 1 } }, 1],
    ['a text', { where: { Entry_Type: 'Workshop' } }, 1],
    ['a different text', { where: { Entry_Type: 'workshop' } }, 0],
    ['a different number', { where: { Ticketed: 0 } }, 0],
    ['an absent attribute against 0', { where: { Missing: 0 } }, 0],
    ['an absent attribute against null', { where: { Missing: null } }, 1],
    ['an empty text against 0', { where: { Empty: 0 } }, 0],
    ['every condition must hold', { where: { Ticketed: 1, Entry_Type: 'Plenary' } }, 0],
  ])('%s', (_label, args, expected) => {
    expect(record.checkWhereClause(args as { where?: Record<string, unknown> })).toBe(expected);
  });
});
