import { describe, expect, it } from 'vitest';
import { mentionPieces } from './clubMentions';
import { pickFiles, postFileFits, commentPictureFits } from './feedFiles';
import { discussionTitleOf, panelSharePath, personalBestText, relativeTimeText, rideTimeText, shareTextOf } from './feedFormats';
import { normaliseFeedItem, type FeedItem } from './feedRecords';
import { layoutTrace, normaliseTrace } from './routeTrace';

describe('route traces', () => {
  it.each([
    ['no source', {}, { kind: 'unavailable' }],
    ['a list', { data: [1, 2] }, { kind: 'unavailable' }],
    ['tracePath when data is absent', { tracePath: 'M10 10 L90 90' }, { kind: 'svg-path', path: 'M10 10 L90 90' }],
    [
      'a broken data is not replaced by tracePath',
      { data: { kind: 'svg-path', path: ' ' }, tracePath: 'M1 1' },
      { kind: 'unavailable' },
    ],
    [
      'a start given as texts',
      { data: { kind: 'svg-path', path: 'M1 1', start: { x: '4', y: 5 } } },
      { kind: 'svg-path', path: 'M1 1', start: { x: 4, y: 5 } },
    ],
    [
      'a start that is no number',
      { data: { kind: 'svg-path', path: 'M1 1', start: { x: 'a', y: 5 } } },
      { kind: 'svg-path', path: 'M1 1' },
    ],
    [
      'one valid pair and one at latitude 95',
      {
        data: {
          kind: 'geojson-line',
          geometry: {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [1, 95],
            ],
          },
        },
      },
      { kind: 'unavailable' },
    ],
    [
      'altitudes dropped, bad entries skipped',
      {
        data: { kind: 'geojson-line', geometry: { type: 'LineString', coordinates: [[0, 0, 300], 'x', ['1', '2'], [null, 1]] } },
      },
      {
        kind: 'geojson-line',
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            [1, 2],
          ],
        },
      },
    ],
    ['another kind', { data: { kind: 'circle' } }, { kind: 'unavailable' }],
  ])('%s', (_name, route, trace) => {
    // Latitude 95 is past the limit of 90, which leaves one pair where a line needs two. In the
    // row with bad entries, `null` is skipped because `numberOf` gives NaN for it, while a bare
    // `Number(null)` would have turned it into a valid 0.
    expect(normaliseTrace(route)).toEqual(trace);
  });

  it('lays out lines centred in the drawing space, north up, and paths with the default start', () => {
    const line = (coordinates: [number, number][]) =>
      layoutTrace({ kind: 'geojson-line', geometry: { type: 'LineString', coordinates } });
    // The spans are 2 and 1, so the scale is min(84 / 2, 84 / 1) = 42 and the drawing measures 84
    // by 42. Centring gives offsets of 8 and 29. Latitude 0 lies one degree below the top, so its
    // y is 29 + 42 = 71, and latitude 1 lands on 29.
    expect(
      line([
        [0, 0],
        [2, 1],
      ]),
    ).toEqual({ path: 'M8.00 71.00 L92.00 29.00', start: { x: 8, y: 71 } });
    // A line due north has no width. `MIN_SPAN` stands in for the zero, so the height alone sets
    // the scale of 84 and x settles at the middle, 50; a zero span would end in NaN coordinates.
    expect(
      line([
        [60, 56],
        [60, 57],
      ])!.path,
    ).toBe('M50.00 92.00 L50.00 8.00');
    expect(layoutTrace({ kind: 'svg-path', path: 'M10 10 L90 90' })).toEqual({ path: 'M10 10 L90 90', start: { x: 8, y: 61 } });
    expect(layoutTrace({ kind: 'unavailable' })).toBeNull();
  });

  it('normalises the route of ride and route items only', () => {
    const ride = normaliseFeedItem({ id: 'r', kind: 'ride', route: { id: 'x', tracePath: 'M0 0' } }) as FeedItem & {
      route: unknown;
    };
    expect(ride.route).toEqual({ id: 'x', data: { kind: 'svg-path', path: 'M0 0' } });
    const post = { id: 'p', kind: 'user_post', text: 'hi', comments: [], commentCount: 0 };
    expect(normaliseFeedItem(post)).toEqual(post);
  });

  const comments = (...ids: string[]) =>
    ids.map((id) => ({ id, author: { displayName: 'А' }, body: id, media: [], createdAt: '' }));
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['as sent: the preview and the count', { comments: comments('c9', 'c10'), commentCount: 10 }, ['c9', 'c10'], 10],
    ['cached before the count: every comment, counted and cut', { comments: comments('c1', 'c2', 'c3') }, ['c2', 'c3'], 3],
    ['no comments at all', {}, [], 0],
    ['a count that is no count', { comments: comments('c1'), commentCount: -1 }, ['c1'], 1],
  ])('reads the comment preview of an item %s', (_name, fields, ids, count) => {
    const item = normaliseFeedItem({ id: 'a', kind: 'announcement', title: 't', body: 'b', ...fields });
    expect([item.comments.map((comment) => comment.id), item.commentCount]).toEqual([ids, count]);
  });
});

describe('club mentions', () => {
  it.each([
    [
      'Join @Night_Riders now',
      [
        ['text', 'Join '],
        ['mention', '@Night_Riders', 'night_riders'],
        ['text', ' now'],
      ],
    ],
    ['mail@club', [['text', 'mail@club']]],
    ['@ab', [['text', '@ab']]],
    ['@abc-def', [['text', '@abc-def']]],
    [
      'Едем,@kart_ural!',
      [
        ['text', 'Едем,'],
        ['mention', '@kart_ural', 'kart_ural'],
        ['text', '!'],
      ],
    ],
    [`@a${'b'.repeat(32)}`, [['text', `@a${'b'.repeat(32)}`]]],
    [
      '<script>@javascript:alert(1)',
      [
        ['text', '<script>'],
        ['mention', '@javascript', 'javascript'],
        ['text', ':alert(1)'],
      ],
    ],
  ])('%s', (text, pieces) => {
    // `Object.values` follows the order in which `mentionPieces` writes its properties (kind,
    // text, handle), so reordering them there breaks these rows.
    expect(mentionPieces(text).map((piece) => Object.values(piece))).toEqual(pieces);
  });
});

describe('card texts', () => {
  // Months count from 0, so this is 20 May, noon UTC.
  const now = Date.UTC(2026, 4, 20, 12, 0, 0);
  // Rounding happens before the limits are tested. 59 min 40 s becomes 60 minutes and so reads as
  // 1 hour; 23 h 40 min becomes 24 hours and so reads as a date.
  it.each([
    [30_000, '1 мин назад'],
    [59 * 60_000 + 40_000, '1 ч назад'],
    [23 * 3_600_000 + 40 * 60_000, '19 мая'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTimeText(new Date(now - ago).toISOString(), now)).toBe(text);
  });

  it.each([
    [83_456, null, '1:23.4', 'Первый результат'],
    [6_000_000, 0, '1:40:00.0', '+0.00 с к личному'],
    [61_000, -1234, '1:01.0', '\u22121.23 с к личному'],
  ])('ride %i ms, delta %s', (ms, delta, time, deltaText) => {
    expect([rideTimeText(ms), personalBestText(delta)]).toEqual([time, deltaText]);
  });

  const author = { id: 'u', displayName: 'Алиса Смирнова', isFriend: false };
  // The space in this id and the slash in the next one show that ids are encoded before they go
  // into a path.
  const ride = { id: 'i1', kind: 'ride', author, route: { id: 'r 1', title: 'Набережная' } } as unknown as FeedItem;
  const post = { id: 'p/1', kind: 'user_post', author, text: 'x'.repeat(130), media: [] } as unknown as FeedItem;
  const bare = { id: 'p2', kind: 'user_post', author, media: [] } as unknown as FeedItem;
  // The 130-letter post is cut to 120 letters for sharing and to 60 for the heading, while the
  // post without text falls back to the fixed wording in both.
  it.each([
    [ride, '/leaderboard/r%201', 'Алиса Смирнова проехал «Набережная» в Quendrix', 'Набережная'],
    [post, '/feed/p%2F1', 'x'.repeat(120), 'x'.repeat(60)],
    [bare, '/feed/p2', 'Публикация в Quendrix', 'Публикация'],
  ])('shares and titles %#', (item, path, text, title) => {
    expect([panelSharePath(item), shareTextOf(item), discussionTitleOf(item)]).toEqual([path, text, title]);
  });
});

describe('choosing files', () => {
  const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type });
  it('looks only at the free places, refuses what does not fit and names it', () => {
    const picked = [
      file('a.jpg', 'image/jpeg'),
      file('b.txt', 'text/plain'),
      file('c.mp4', 'video/mp4'),
      file('d.png', 'image/png'),
    ];
    // One of four places is taken, so only the first three files are looked at; the later ones are
    // neither accepted nor named as refused.
    expect(pickFiles([...picked, file('e', 'image/png'), file('f', 'image/png')], 1, 4, postFileFits)).toEqual({
      accepted: [picked[0], picked[2]],
      refused: ['b.txt'],
    });
    // With five chosen out of four, the free places are held at 0. A raw -1 would make `slice(0,
    // -1)` take all but the last file.
    expect(pickFiles(picked, 5, 4, postFileFits)).toEqual({ accepted: [], refused: [] });
  });

  it('refuses a 30 MB picture and, in comments, anything but JPEG, PNG and WebP', () => {
    // A plain object with the fields the check reads avoids allocating 30 MB.
    const big = { name: 'big.jpg', type: 'image/jpeg', size: 30 * 1024 * 1024 } as File;
    expect(postFileFits(big)).toBe(false);
    expect([file('a.gif', 'image/gif'), file('b.webp', 'image/webp')].map(commentPictureFits)).toEqual([false, true]);
  });
});
