// GPX files as route drafts: tracks and routes become a line with start and finish at its ends;
// files that are not GPX, hold no track, a single point, declare entities or are too large are
// refused with a Russian message.
import { describe, expect, it } from 'vitest';
import {
  GPX_DOCTYPE,
  GPX_NO_TRACK,
  GPX_NOT_GPX,
  GPX_ONE_POINT,
  GPX_TOO_LARGE,
  MAX_GPX_BYTES,
  routeFromGpx,
  routeFromGpxFile,
} from './gpxImport';

const gpxDocument = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Takes longitude first, like the pairs in the expected lines, and writes the named attributes lat
 * and lon.
 */
const point = (tag: string, lng: number, lat: number) => `<${tag} lat="${lat}" lon="${lng}"></${tag}>`;

describe('GPX import', () => {
  // In the first case two segments of two points each give one line of four, in file order. The
  // second case has route points and no name, so the draft's name is empty.
  it.each([
    [
      'a track of two segments, joined',
      `<trk><name>Лесная петля</name><trkseg>${point('trkpt', 37.6, 55.7)}${point('trkpt', 37.61, 55.7)}</trkseg>` +
        `<trkseg>${point('trkpt', 37.61, 55.71)}${point('trkpt', 37.62, 55.71)}</trkseg></trk>`,
      'Лесная петля',
      [
        [37.6, 55.7],
        [37.61, 55.7],
        [37.61, 55.71],
        [37.62, 55.71],
      ],
    ],
    [
      'a route when the file has no track',
      `<rte>${point('rtept', 30.3, 59.9)}${point('rtept', 30.31, 59.95)}</rte>`,
      '',
      [
        [30.3, 59.9],
        [30.31, 59.95],
      ],
    ],
  ])('%s', (_case, body, name, line) => {
    // Start and finish are not separate data: they must equal the first and last points of the
    // line.
    expect(routeFromGpx(gpxDocument(body))).toEqual({ name, start: line[0], finish: line[line.length - 1], line });
  });

  // The off-globe track has latitude 95, beyond 90, and longitude 400, beyond 180. Its points are
  // dropped, and the answer is the one-point message, not the no-track one. In the nested case &c;
  // would grow to 100 copies of the first entity. The inner XML declaration is cut there because
  // one may stand only at the very start of a document.
  it.each([
    ['a text file', 'просто текст', GPX_NOT_GPX],
    ['broken XML', '<gpx><trk>', GPX_NOT_GPX],
    ['XML of another kind', '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>', GPX_NOT_GPX],
    ['GPX with only waypoints', gpxDocument(point('wpt', 37.6, 55.7)), GPX_NO_TRACK],
    ['GPX with an empty track', gpxDocument('<trk><trkseg></trkseg></trk>'), GPX_NO_TRACK],
    ['a track of one point', gpxDocument(`<trk><trkseg>${point('trkpt', 37.6, 55.7)}</trkseg></trk>`), GPX_ONE_POINT],
    [
      'a track whose points lie off the globe',
      gpxDocument(`<trk><trkseg>${point('trkpt', 37.6, 95)}${point('trkpt', 400, 55.7)}</trkseg></trk>`),
      GPX_ONE_POINT,
    ],
    [
      'nested entities (a billion laughs)',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "ха"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>` +
        gpxDocument(
          `<trk><name>&c;</name><trkseg>${point('trkpt', 37.6, 55.7)}${point('trkpt', 37.61, 55.7)}</trkseg></trk>`,
        ).replace(/^<\?xml[^>]*>/, ''),
      GPX_DOCTYPE,
    ],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY secret SYSTEM "file:///etc/passwd">]><gpx version="1.1" creator="x"><trk><name>&secret;</name></trk></gpx>`,
      GPX_DOCTYPE,
    ],
  ])('refuses %s', (_case, text, message) => {
    // Given a string, toThrow looks for it within the error's message, so each row also checks the
    // reason and not just the refusal.
    expect(() => routeFromGpx(text)).toThrow(message);
  });

  it('refuses a file beyond the size limit without reading it, and reads one within it', async () => {
    const track = gpxDocument(`<trk><trkseg>${point('trkpt', 37.6, 55.7)}${point('trkpt', 37.61, 55.7)}</trkseg></trk>`);
    // The blanks take one byte each, so the blob is over the limit by the length of the track.
    // Blanks after the root element are valid XML, which leaves size as the only reason to refuse
    // it.
    const huge = new Blob([track, ' '.repeat(MAX_GPX_BYTES)]);
    await expect(routeFromGpxFile(huge)).rejects.toThrow(GPX_TOO_LARGE);
    // The same track without the padding is accepted, so the refusal above was not caused by its
    // content.
    await expect(routeFromGpxFile(new Blob([track]))).resolves.toMatchObject({ start: [37.6, 55.7], finish: [37.61, 55.7] });
  });
});
