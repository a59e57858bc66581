/*
 * Runs readPointFile on whole texts: a GPX fixture with prefixed element names, small KML strings
 * built in place, and inputs that must be refused. The expectations cover the points and the
 * counts, or null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import prefixed from './fixtures/prefixed.gpx?raw';
import { readPointFile } from './pointFileReader';

// the handheld GPX and the desktop-globe KML are read in Chromium (e2e/pointFiles.e2e.ts): this
// test environment's XML parser does not take CDATA
describe('readPointFile', () => {
  it('reads a GPX whose own namespace is written with a prefix', () => {
    const content = readPointFile(prefixed)!;
    expect(content.points.map((p) => [p.name, p.latitude, p.longitude, p.elevation, p.description])).toEqual([
      ['Gate', 52.516275, 13.377704, 34, 'north side'],
      ['Bridge', 52.5, 13.4, null, null],
    ]);
    expect([content.format, content.tracks, content.routes]).toEqual(['GPX', 1, 0]);
  });

  // In the escaped row the XML parser turns `&amp;amp;` into `&amp;` and the HTML parser then
  // makes it `&`. The plain row holds a bare `&` after the first step, which HTML parsing leaves
  // alone.
  it.each([
    ['escaped HTML', '&lt;b&gt;Observation&lt;/b&gt; post, &lt;i&gt;two&lt;/i&gt; sentries &amp;amp; a dog'],
    ['plain text', 'Observation post, two sentries &amp; a dog'],
  ])('keeps only the text of a KML description in %s', (_name, description) => {
    const kml = `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>OP</name><description>${description}</description><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`;
    expect(readPointFile(kml)!.points[0]!.description).toBe('Observation post, two sentries & a dog');
  });

  // The svg row is well-formed and is refused for its root element's name; the other two are not
  // well-formed XML.
  it.each([
    ['not XML', 'name,lat,lon\nA,1,2'],
    ['XML of another kind', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['an unclosed element', '<gpx><wpt lat="1" lon="2"></gpx>'],
  ])('answers null for %s', (_name, text) => {
    expect(readPointFile(text)).toBeNull();
  });
});
