import { describe, expect, it } from 'vitest';
import { decimalText, xmlText } from './gpx';

describe('GPX text', () => {
  it.each([
    ['ECHO-1', 'ECHO-1'],
    ['2026-12-21T04:00:00.000Z', '2026-12-21T04:00:00.000Z'],
    [`Ridge <Search> & "Rescue" 'A'`, 'Ridge &lt;Search&gt; &amp; &quot;Rescue&quot; &apos;A&apos;'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['bell\u0007 nul\u0000', 'bell nul'],
    ['lone \ud800 surrogate, pair 🧭', 'lone  surrogate, pair 🧭'],
    ['not a char \ufffe\uffff, last one \ufffd', 'not a char , last one \ufffd'],
  ])('xmlText(%j) is %j', (text, written) => {
    expect(xmlText(text)).toBe(written);
  });

  it.each([
    [52.50001, '52.50001'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1.5e21, '1500000000000000000000'],
  ])('decimalText(%d) is %s', (x, written) => {
    expect(decimalText(x)).toBe(written);
  });
});
