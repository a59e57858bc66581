/*
 * Checks how CoT event XML is read into typed results, and that what the two writers produce can
 * be read back. Reading has three outcomes: a usable position or emergency, well-formed XML that
 * falls to kind "other", and input that throws CotSyntaxError. The event helper supplies a valid
 * envelope, so a case built with it varies just the type, the inner XML or the uid. The writer
 * tests pass their output through parseCotEvent, so they depend on the reading side too.
 */
import { describe, expect, it } from 'vitest';
import { CotSyntaxError, parseCotEvent, writeCotEmergency, writeCotPosition } from './cot';

/**
 * Goes into the XML as text and into the expected results through Date.parse, so both sides stay
 * equal if it changes.
 */
const stale = '2026-12-20T12:00:30.000Z';
/**
 * The arguments are inserted unescaped, so callers must pass text that is already valid XML.
 */
const event = (type: string, inner: string, uid = 'ANDROID-abc') =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><event version="2.0" uid="${uid}" type="${type}" time="2026-12-20T12:00:00Z" start="2026-12-20T12:00:00Z" stale="${stale}" how="m-g">${inner}</event>`;

describe('parseCotEvent', () => {
  it('reads a TAK client position with its callsign, height, course and speed', () => {
    const xml = event(
      'a-f-G-U-C',
      '<point lat="48.1" lon="-11.5" hae="519.6" ce="9999999.0" le="9999999.0"/><detail><takv device="X" platform="ATAK-CIV"/><contact endpoint="*:-1:stcp" callsign="VIPER &amp; 1"/><__group name="Cyan" role="Team Member"/><track course="271.5" speed="1.25"/></detail>',
    );
    // toEqual compares the whole object, so takv and __group must leave no extra key;
    // toMatchObject below would let one pass.
    expect(parseCotEvent(xml)).toEqual({
      kind: 'position',
      uid: 'ANDROID-abc',
      type: 'a-f-G-U-C',
      callsign: 'VIPER & 1',
      latitude: 48.1,
      longitude: -11.5,
      hae: 519.6,
      course: 271.5,
      speed: 1.25,
      stale: Date.parse(stale),
    });
  });

  // A bad optional value clears its own field and the event stays a position. Course 400 becomes
  // null, not 40, because the range check comes before the modulo.
  it.each([
    [
      'unknown height and no track',
      '<point lat="1" lon="2" hae="9999999.0"/><detail/>',
      { hae: null, course: null, speed: null },
    ],
    [
      'a course out of range',
      '<point lat="1" lon="2"/><detail><track course="400" speed="-1"/></detail>',
      { course: null, speed: null },
    ],
  ])('%s', (_name, inner, expected) => {
    expect(parseCotEvent(event('a-f-G', inner))).toMatchObject({ kind: 'position', ...expected });
  });

  // The empty uid and the missing stale time are caught before the type is looked at. Latitude 91
  // fails the limit of 90 inside the a-f- branch, and the other two types match no branch.
  it.each([
    ['a hostile track', event('a-h-G', '<point lat="1" lon="2"/>')],
    ['a position off the globe', event('a-f-G', '<point lat="91" lon="2"/>')],
    ['no uid', event('a-f-G', '<point lat="1" lon="2"/>', '')],
    ['a chat message', event('b-t-f', '<point lat="1" lon="2"/><detail><remarks>hi</remarks></detail>')],
    ['no stale time', '<event uid="x" type="a-f-G"><point lat="1" lon="2"/></event>'],
  ])('takes %s as another kind of event', (_name, xml) => {
    expect(parseCotEvent(xml).kind).toBe('other');
  });

  it('reads an emergency and its cancel, linked to the contact they are about', () => {
    const alert = parseCotEvent(
      event(
        'b-a-o-tbl',
        '<point lat="1" lon="2"/><detail><link uid="ANDROID-abc" type="a-f-G-U-C" relation="p-p"/><contact callsign="VIPER-Alert"/><emergency type="911 Alert">VIPER</emergency></detail>',
        'ANDROID-abc-9-1-1',
      ),
    );
    expect(alert).toMatchObject({
      kind: 'emergency',
      contactUid: 'ANDROID-abc',
      callsign: 'VIPER',
      latitude: 1,
    });
    // Without a link element the contact is found by cutting the suffix from the event's uid:
    // ANDROID-abc-9-1-1 gives ANDROID-abc.
    const cancel = parseCotEvent(
      event(
        'b-a-o-can',
        '<point lat="1" lon="2"/><detail><emergency cancel="true">VIPER</emergency></detail>',
        'ANDROID-abc-9-1-1',
      ),
    );
    expect(cancel).toMatchObject({ kind: 'emergencyCancel', contactUid: 'ANDROID-abc', callsign: 'VIPER' });
  });

  // The DTD is refused before validation, the first two cases by the validator, html for having no
  // event root, and __proto__ by the parser, whose error is wrapped.
  it.each([
    ['text', 'hello'],
    ['unclosed elements', '<event uid="x"><point></event>'],
    ['another document', '<html><body/></html>'],
    ['a DTD with entities', '<!DOCTYPE event [<!ENTITY a "aaaa">]><event uid="&a;"/>'],
    ['an element named __proto__', '<event uid="x"><detail><__proto__/></detail></event>'],
  ])('refuses %s', (_name, xml) => {
    expect(() => parseCotEvent(xml)).toThrow(CotSyntaxError);
  });
});

describe('writing', () => {
  it('a position reads back as the same contact, with markup in names escaped', () => {
    // Seven decimals are as many as the writer keeps, so these coordinates survive its rounding;
    // an eighth would be lost.
    const xml = writeCotPosition({
      uid: 'vorlane-participant-u1',
      type: 'a-f-G-U-C',
      callsign: 'ECHO <1> & "2"',
      latitude: -33.8568123,
      longitude: 151.2153456,
      hae: 12,
      course: 90,
      speed: 2,
      time: Date.parse('2026-12-20T12:00:00Z'),
      start: Date.parse('2026-12-20T11:59:55Z'),
      stale: Date.parse(stale),
    });
    // The parser returns neither how nor start, so the raw text is checked. Start differs from
    // time so that swapping them would show.
    expect(xml).toContain('how="m-g"');
    expect(xml).toContain('start="2026-12-20T11:59:55.000Z"');
    expect(parseCotEvent(xml)).toEqual({
      kind: 'position',
      uid: 'vorlane-participant-u1',
      type: 'a-f-G-U-C',
      callsign: 'ECHO <1> & "2"',
      latitude: -33.8568123,
      longitude: 151.2153456,
      hae: 12,
      course: 90,
      speed: 2,
      stale: Date.parse(stale),
    });
  });

  it('an emergency reads back as one of the contact it names', () => {
    const xml = writeCotEmergency({
      contactUid: 'vorlane-participant-u1',
      contactType: 'a-f-G-U-C',
      callsign: 'ECHO-1',
      latitude: 1,
      longitude: 2,
      hae: null,
      time: Date.parse('2026-12-20T12:00:00Z'),
      stale: Date.parse(stale),
    });
    // The suffix is added to the event's uid, while contactUid comes back unchanged from the link
    // element.
    expect(parseCotEvent(xml)).toMatchObject({
      kind: 'emergency',
      uid: 'vorlane-participant-u1-9-1-1',
      contactUid: 'vorlane-participant-u1',
      callsign: 'ECHO-1',
    });
  });
});
