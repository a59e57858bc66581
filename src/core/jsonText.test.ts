import { describe, expect, it } from 'vitest';
import { isJsonObject } from './json';
import { isWrittenInteger, parseJsonText, writeJsonText } from './jsonText';

describe('parseJsonText', () => {
  it.each([
    '{"a":[1,-2.5e3,true,false,null,"x\\u00e9\\n\\"\\\\\\/"],"b":{}}',
    ' [ ] ',
    '"\\ud83d\\ude00"',
    '-0',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1}}',
    '1E+2',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJsonText(text)).toStrictEqual(JSON.parse(text));
  });

  it('keeps "__proto__" as a plain member', () => {
    const value = parseJsonText('{"__proto__":{"x":1}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    "'a'",
    '"a\tb"',
    '"\\x"',
    'tru',
    '{} {}',
    '[1]x',
  ])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });

  it('refuses nesting deep enough to exhaust the stack with a SyntaxError', () => {
    expect(() => parseJsonText('['.repeat(100_000))).toThrow(SyntaxError);
  });
});

describe('isWrittenInteger', () => {
  it.each([
    ['5', true],
    ['-7', true],
    ['0', true],
    ['5.0', false],
    ['3.5', false],
    ['5e0', false],
    ['50E-1', false],
    ['9007199254740993', false],
    ['"5"', false],
    ['null', false],
  ])('%s', (written, integer) => {
    const json = parseJsonText(`{"n":${written}}`);
    if (!isJsonObject(json)) throw new Error('not an object');
    expect(isWrittenInteger(json, 'n')).toBe(integer);
  });

  it('follows the last of repeated names', () => {
    const json = parseJsonText('{"n":5.0,"n":5,"m":5,"m":5.0}');
    if (!isJsonObject(json)) throw new Error('not an object');
    expect([isWrittenInteger(json, 'n'), isWrittenInteger(json, 'm')]).toEqual([true, false]);
  });
});

describe('writeJsonText', () => {
  it.each([
    [
      { a: [1, -0, 0.1, 1e21, 1e-7, true, null, 'x"\n'], b: {} },
      '{"a":[1.0,-0.0,0.1,1e+21,1e-7,true,null,"x\\"\\n"],"b":{}}',
    ],
    [[], '[]'],
    ['é', '"é"'],
  ] as const)('writes %j as %s, which reads back as the same values', (value, text) => {
    expect(writeJsonText(value as never)).toBe(text);
    expect(JSON.parse(text)).toStrictEqual(value);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s instead of writing null', (x) => {
    expect(() => writeJsonText([1, x])).toThrow(RangeError);
  });
});
