/*
 * Checks how parsed server answers are read into the shapes their handlers use. Each row of the
 * first table holds a title, a decoder, a raw answer and the expected result, where null means
 * that the decoder refused the answer. The report list has its own test, because its decoder drops
 * single elements and gives a list in every case. Two last tables cover the readers of flags and
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  isTrue,
  textOf,
  accountRecord,
  advertAnswer,
  contentsAnswer,
  forgotAnswer,
  loginAnswer,
  reportsAnswer,
} from './answers';

/**
 * The id is text on purpose: it is read as 7 for the test above 0, yet the record comes back
 * untouched, with '7' still in it.
 */
const user = { id: '7', email: 'a@b.co.za' };

describe('answers read once per endpoint', () => {
  it.each([
    ['login: the first element names the account', loginAnswer, [{ User: user }], user],
    ['login: an account of id 0 is none', loginAnswer, [{ User: { id: 0 } }], null],
    ['login: not a list', loginAnswer, { User: user }, null],
    ['registration and settings: the User member', accountRecord, { User: user }, user],
    ['registration and settings: an empty body', accountRecord, '', null],
    [
      'contents: the terms, then the radio text',
      contentsAnswer,
      [{ Content: { text: 'T' } }, { Content: { text: 'R' } }],
      { terms: 'T', radio: 'R' },
    ],
    ['contents: one text is not enough', contentsAnswer, [{ Content: { text: 'T' } }], null],
    ['contents: a text that is not text', contentsAnswer, [{ Content: { text: 1 } }, { Content: {} }], null],
    ['contents: no radio text', contentsAnswer, [{ Content: { text: 'T' } }, { Content: {} }], null],
    ['contents: no terms', contentsAnswer, [{}, { Content: { text: 'R' } }], null],
    [
      'contents: an object with numbered members is no list',
      contentsAnswer,
      { 0: { Content: { text: 'T' } }, 1: { Content: { text: 'R' } } },
      null,
    ],
    [
      'advert: id as decimal text, a picture and an address',
      advertAnswer,
      { id: '3', img_path: 'img/a.png', url: 'https://x.example/', alt_text: 'Tyres: 10% off' },
      { id: 3, imgPath: 'img/a.png', url: 'https://x.example/', altText: 'Tyres: 10% off' },
    ],
    [
      'advert: members of the wrong kind read as absent',
      advertAnswer,
      { id: {}, img_path: 5, url: [], alt_text: 7 },
      { id: NaN, imgPath: null, url: '', altText: null },
    ],
    ['advert: a list is no advert', advertAnswer, [], null],
    ['reset: the confirmation text', forgotAnswer, { success: { message: 'Mailed' } }, 'Mailed'],
    ['reset: no confirmation', forgotAnswer, { done: true }, null],
  ] as const)('%s', (_name, decode, answer, expected) => {
    // The cast gives decoders of different result types one signature. toEqual counts NaN as equal
    // to NaN, which the advert row with an unreadable id needs.
    expect((decode as (v: unknown) => unknown)(answer)).toEqual(expected);
  });

  it('keeps the report elements that carry a report and its category, in order', () => {
    const ok = (id: number) => ({ Report: { id }, Reporttype: { id: 1 }, Agree: { yes: 1 } });
    // The second element has no Reporttype, and null and 'x' are no records, so reports 1 and 3
    // remain. The missing Offensive is filled in as null.
    expect(reportsAnswer([ok(1), { Report: { id: 2 } }, null, 'x', ok(3)])).toEqual([
      { ...ok(1), Offensive: null },
      { ...ok(3), Offensive: null },
    ]);
    // An answer that is no list gives an empty list here, not null.
    expect(reportsAnswer({ Report: {} })).toEqual([]);
  });
});

describe('flags and texts in answers', () => {
  // Four exact values count as true. Plain truthiness would also accept '0', 'false' and 'yes'.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['', false],
    ['yes', false],
    [null, false],
  ])('isTrue(%j) is %s', (v, expected) => {
    expect(isTrue(v)).toBe(expected);
  });

  // A missing value or an object gives empty text, so words such as "null" or "[object Object]"
  // never come out.
  it.each([
    ['text', 'text'],
    [12.5, '12.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('textOf(%j) is %j', (v, expected) => {
    expect(textOf(v)).toBe(expected);
  });
});
