// The ride history over the journal and a stand-in backend: device rides mixed into the first
// unfiltered page, replaced by the backend's entries, and the panel's cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { documentText, mountApp } from '../../../test/mountApp';
import { currentTestStore, useFreshStore } from '../../../test/kits/journalTestKit';
import type { OfflineSession, RideSessionSummary, TelemetryChunk } from '@/offline/journalTypes';
import RideHistoryPanel from './RideHistoryPanel.vue';
import { REJECTION_REASONS } from '../../../server/src/judge/reasons';
import { ROUTE_NOT_FOUND_REASON } from '../../../server/src/rides/judging';
import {
  UNKNOWN_REJECTION,
  historyOrder,
  historyVerdict,
  loadRideHistory,
  localSessionSummary,
  mergeHistory,
  rejectionReasonText,
} from './rideHistory';
import { json, networkFailure, useHttpDouble } from '../../../test/http/httpDouble';
import { NO_POINTS_TO_EXPORT } from './gpxExport';
import { RIDE_TOO_FEW_POINTS, takeRouteDraft } from '@/routes/builder/rideDraft';

const double = useHttpDouble();

/**
 * Vitest lifts `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted with them. The mock reads `rig.uid` on every call, so a changed uid takes effect at
 * once.
 */
const rig = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => rig.uid }));
/**
 * The mocked `saveTextFile` pushes into this one array, which is why a test empties it in place
 * through `length = 0`.
 */
const saved = vi.hoisted(() => [] as { fileName: string; type: string; text: string }[]);
vi.mock('@/platform/fileSave', () => ({
  saveTextFile: (fileName: string, type: string, text: string) => void saved.push({ fileName, type, text }),
}));
// The kit is imported inside the factory because the factory is hoisted and cannot count on the
// static imports above being ready.
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

/**
 * An unfinished ride of `rider-1` unless `fields`, spread last, says otherwise. The id doubles as
 * `clientSessionId`, so a backend item with `clientSessionId: 'd'` stands for the same ride as
 * `device('d')`.
 */
function device(id: string, fields: Partial<OfflineSession> = {}): OfflineSession {
  return {
    id,
    ownerId: 'rider-1',
    clientSessionId: id,
    mode: 'route',
    routeId: 'route-1',
    routeSnapshot: { name: 'Набережная' } as OfflineSession['routeSnapshot'],
    startedAt: '2026-05-01T10:00:00.000Z',
    status: 'active',
    nextSequence: 0,
    ...fields,
  };
}

/**
 * Writes into the store that `beforeEach` has just made current, so it has to run inside a test
 * and before the history is loaded.
 */
async function store(...sessions: OfflineSession[]) {
  await currentTestStore().transaction('sessions', 'readwrite', async (tx) => {
    for (const session of sessions) await tx.store<OfflineSession>('sessions').put(session);
  });
}

/**
 * Both are read when a request is answered, not when the answer is set up, so a test can change
 * them even after the panel is mounted.
 */
let serverItems: Record<string, unknown>[];
let serverDown: boolean;
const queries = () => double.recorder.calls.map((call) => call.url.search);

beforeEach(async () => {
  rig.uid = 'rider-1';
  await useFreshStore('memory');
  serverItems = [];
  serverDown = false;
  // The answer ignores the query: a requested decision or offset does not narrow `serverItems`.
  // Tests of filters therefore check the query string or change the list themselves.
  double.answer(() => {
    if (serverDown) return networkFailure();
    return json(200, { items: serverItems, total: serverItems.length, limit: 25, offset: 0, hasMore: false, nextOffset: null });
  });
});

// The panel tests look cards and buttons up through `document`, so markup left by one test would
// be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('loadRideHistory', () => {
  // Of the five sessions, `c` falls out by its status, `e` by its owner, and `d` because the
  // backend item carries its `clientSessionId`. That leaves `a`, `b` and the backend's own entry.
  it('mixes the device rides into the first unfiltered page, leaving out uploaded ones and those the backend lists', async () => {
    await store(
      device('a', { startedAt: '2026-05-01T09:00:00.000Z' }),
      device('b', { status: 'pendingSync', startedAt: '2026-05-01T11:00:00.000Z', finishedAt: '2026-05-01T11:01:15.000Z' }),
      device('c', { status: 'synced' }),
      device('d', { status: 'failed', syncError: 'Сервер недоступен' }),
      device('e', { ownerId: 'rider-2' }),
    );
    serverItems = [{ id: 'srv-1', clientSessionId: 'd', status: 'finished', startedAt: '2026-05-01T10:00:00.000Z' }];
    const page = await loadRideHistory({ limit: 25 });
    // Newest start first across both sources: `b` at 11:00, `srv-1` at 10:00, `a` at 09:00.
    expect(page.items.map((e) => `${e.source}:${e.id}`)).toEqual(['local:b', 'server:srv-1', 'local:a']);
    // One ride counted by the backend plus the two device rides it does not list.
    expect(page.total).toBe(3);
    // From 11:00:00 to 11:01:15 is 75 seconds, hence 75000 ms.
    expect(page.items[0]).toMatchObject({
      decision: 'pending',
      localState: 'pending',
      elapsedMs: 75000,
      routeName: 'Набережная',
    });
    // `a` is still active and has no `finishedAt`, so there is no elapsed time to compute.
    expect(page.items[2]).toMatchObject({ decision: 'incomplete', elapsedMs: null });
  });

  it('with the backend down shows the device rides alone, and fails only when there are none', async () => {
    serverDown = true;
    // The store is still empty here, so there is nothing to show in place of the failed request
    // and its error comes through.
    await expect(loadRideHistory()).rejects.toThrow();
    await store(device('a', { status: 'failed', syncError: 'Нет сети' }));
    expect(await loadRideHistory({ limit: 25 })).toMatchObject({
      total: 1,
      limit: 25,
      offset: 0,
      hasMore: false,
      nextOffset: null,
    });
    // A device ride is stored by now, yet a filtered query does not fall back to it and the error
    // still reaches the caller.
    await expect(loadRideHistory({ decision: 'accepted' })).rejects.toThrow();
  });

  it('filtered and later pages are the backend alone', async () => {
    // With this ride in the store and no backend items, an empty result shows that device rides
    // were not mixed in.
    await store(device('a'));
    expect((await loadRideHistory({ decision: 'accepted', limit: 25 })).items).toEqual([]);
    expect((await loadRideHistory({ offset: 25, limit: 25 })).items).toEqual([]);
    // The defaults are filled in before the request: a missing offset is sent as 0 and a missing
    // decision as `all`.
    expect(queries()).toEqual(['?decision=accepted&limit=25&offset=0', '?decision=all&limit=25&offset=25']);
  });
});

describe('history entries', () => {
  // A known code decides alone; an unknown code falls back to the backend's text, matched exactly;
  // when neither is known, the general text is used.
  it.each([
    ['unrealistic_gps_jump', null, 'Обнаружен некорректный скачок GPS'],
    ['something_new', 'Points outside venue boundary', 'Трек вышел за границы площадки'],
    ['too_many_points', 'Too many points to judge', 'Слишком много точек в заезде для проверки'],
    ['judging_failed', 'Ride could not be judged', 'Заезд не удалось проверить'],
    ['something_new', 'Too slow', 'Заезд не прошёл проверку системы'],
    [null, null, 'Заезд не прошёл проверку системы'],
    ['route_not_found', 'Route not found', 'Маршрут заезда удалён или недоступен'],
    ['implausible_speed', null, 'Скорость выше возможной для транспорта на трассе'],
    ['ride_too_long', null, 'Заезд длился дольше допустимого'],
    ['gps_gap_too_long', null, 'Слишком долгий перерыв в GPS-точках во время заезда'],
    // names of an object's own properties are outside text like any other
    ['constructor', 'toString', 'Заезд не прошёл проверку системы'],
    ['__proto__', 'hasOwnProperty', 'Заезд не прошёл проверку системы'],
  ])('reason %s / %s reads %s', (code, reason, text) => {
    expect(rejectionReasonText(code, reason)).toBe(text);
  });

  // The lists come from the server's own sources, so a reason added there without a translation
  // here fails this test. The second check sends an unknown code, which forces the lookup by text
  // to reach the same translation as the code.
  it('names every reason the judge gives, by its code and by its text', () => {
    const reasons: [string, string][] = [
      ...Object.entries(REJECTION_REASONS),
      [ROUTE_NOT_FOUND_REASON.code, ROUTE_NOT_FOUND_REASON.text],
    ];
    for (const [code, text] of reasons) {
      expect(rejectionReasonText(code, null)).not.toBe(UNKNOWN_REJECTION);
      expect(rejectionReasonText('something_new', text)).toBe(rejectionReasonText(code, null));
    }
  });

  // Decisions with no verdict of their own, names of built-in object properties among them, read
  // as waiting to be sent.
  it.each([
    ['accepted', 'Засчитан системой'],
    ['incomplete', 'Не завершён'],
    ['pending', 'Ожидает отправки'],
    ['constructor', 'Ожидает отправки'],
    ['__proto__', 'Ожидает отправки'],
  ])('decision %s reads %s', (decision, text) => {
    expect(historyVerdict(decision).text).toBe(text);
  });

  it('order newest first, unreadable times last, equal times by id descending', () => {
    // Builds a full summary from a device session and then overrides the start time, so that
    // unreadable values can be tried too.
    const entry = (id: string, startedAt: string | null) =>
      ({ ...localSessionSummary(device(id)), startedAt }) as RideSessionSummary;
    const sorted = [
      entry('a', '2026-05-01T10:00:00Z'),
      entry('z', 'not a date'),
      entry('b', '2026-05-01T10:00:00Z'),
      entry('c', '2026-05-02T10:00:00Z'),
    ].sort(historyOrder);
    // `c` starts a day later than the rest; `a` and `b` start together, so the larger id `b` goes
    // first; `z` has no readable time and goes last.
    expect(sorted.map((e) => e.id)).toEqual(['c', 'b', 'a', 'z']);
  });

  it.each([
    ['the time the ride screen showed at the finish', { deviceTimeMs: 65_383 }, 65_383],
    ['else the time from opening to closing the session', {}, 300_000],
    ['none while it is recorded', { finishedAt: undefined, deviceTimeMs: undefined }, null],
  ])('times a device ride by %s', (_label, fields, elapsedMs) => {
    const session = device('ride-1', { status: 'pendingSync', finishedAt: '2026-05-01T10:05:00.000Z', ...fields });
    expect(localSessionSummary(session).elapsedMs).toBe(elapsedMs);
  });

  it('a ride uploaded while the list is open is listed once, as the backend entry', () => {
    const local = localSessionSummary(device('ride-1', { status: 'pendingSync', finishedAt: '2026-05-01T10:05:00.000Z' }));
    // The copy keeps `clientSessionId`, the one thing that ties the two entries together once
    // their ids differ.
    const server = { ...local, id: 'srv-1', source: 'server', decision: 'accepted' } as RideSessionSummary;
    expect(mergeHistory([local], [server])).toEqual([server]);
    // The backend entry has to win even when the device entry arrives after it.
    expect(mergeHistory([server], [local])).toEqual([server]);
  });
});

describe('the history panel', () => {
  it('shows verdicts, figures, reasons and upload errors, and filters without device rides', async () => {
    await store(
      device('a', { status: 'failed', finishedAt: '2026-05-01T10:01:15.000Z', syncError: 'Сервер недоступен' }),
      device('b', { startedAt: '2026-05-01T08:00:00.000Z' }),
    );
    serverItems = [
      {
        id: 'srv-1',
        clientSessionId: 'x',
        routeName: 'Кольцо',
        status: 'finished',
        decision: 'accepted',
        startedAt: '2026-04-30T10:00:00Z',
        elapsedMs: 3725000,
        distanceMeters: 12345,
        avgSpeedKmh: 61.25,
        maxSpeedKmh: 0,
        vehicleName: 'Нива',
      },
      {
        id: 'srv-2',
        clientSessionId: 'y',
        routeName: null,
        status: 'invalid',
        decision: 'rejected',
        reasonCode: 'unrealistic_gps_jump',
        startedAt: '2026-04-29T10:00:00Z',
      },
    ];
    const { wrapper } = await mountApp(RideHistoryPanel);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test=history-entry]')).toHaveLength(4));
    const cards = [...document.querySelectorAll('[data-test=history-entry]')].map((card) => card.textContent ?? '');
    expect(cards[0]).toContain('Ожидает отправки');
    expect(cards[0]).toContain('Сервер недоступен');
    expect(cards[0]).toContain('1:15.0');
    expect(cards[1]).toContain('Не завершён');
    expect(cards[1]).not.toContain('Время');
    expect(cards[2]).toContain('Засчитан системой');
    expect(cards[2]).toContain('1:02:05.0');
    expect(cards[2]).toContain('12 км');
    expect(cards[2]).toContain('61,3 км/ч');
    expect(cards[2]).not.toContain('Максимальная');
    expect(cards[2]).toContain('Нива');
    expect(cards[3]).toContain('Удалённый маршрут');
    expect(cards[3]).toContain('Обнаружен некорректный скачок GPS');

    serverItems = [serverItems[0]!];
    (document.querySelector('[data-test=history-filter-accepted]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test=history-entry]')).toHaveLength(1));
    wrapper.unmount();
  });

  it('saves a GPX file of a backend ride and of a device ride, and tells when a ride has no points', async () => {
    // The array is shared by the whole module, and the counts below need it to start empty.
    saved.length = 0;
    const fix = (second: number) => ({
      recordedAt: new Date(Date.UTC(2026, 4, 1, 10, 0, second)).toISOString(),
      lng: 37.6 + second * 1e-4,
      lat: 55.75,
      altitudeMeters: 150,
      accuracyMeters: 4,
      headingDegrees: 90,
      speedMps: 12,
    });
    // Both device rides have the same name and start time, so the tie goes to the larger id and
    // `on-device` is listed above `empty`. The lookups by name below depend on that order.
    await store(device('on-device', { status: 'pendingSync', finishedAt: '2026-05-01T10:05:00.000Z' }), device('empty'));
    await currentTestStore().transaction('telemetryChunks', 'readwrite', (tx) =>
      tx
        .store<TelemetryChunk>('telemetryChunks')
        .put({ id: 'on-device:00000000', sessionId: 'on-device', sequence: 0, points: [fix(0), fix(1)], synced: false }),
    );
    serverItems = [
      {
        id: 'srv/1',
        clientSessionId: 'x',
        routeName: 'Кольцо',
        status: 'finished',
        decision: 'accepted',
        startedAt: '2026-04-30T10:00:00Z',
      },
    ];
    // The slash in `srv/1` has to arrive percent-encoded, otherwise the points request misses this
    // path and gets the list answer instead.
    double.answer(({ path }) => {
      if (path === '/sessions/srv%2F1/points') return json(200, { sessionId: 'srv/1', points: [fix(0), fix(1), fix(2)] });
      return json(200, { items: serverItems, total: 1, limit: 25, offset: 0, hasMore: false, nextOffset: null });
    });
    const { wrapper, notices } = await mountApp(RideHistoryPanel);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test=history-entry]')).toHaveLength(3));
    const buttons = () => [...document.querySelectorAll<HTMLElement>('[data-test=history-gpx]')];
    // Read once and used as indexes into the buttons, which works while each card has one name and
    // one GPX button and the list keeps its order.
    const names = [...document.querySelectorAll('[data-test=history-name]')].map((name) => name.textContent);
    const press = async (name: string) => {
      buttons()[names.indexOf(name)]!.click();
      // The export is asynchronous; waiting until no button shows its loading state keeps the two
      // saves in a fixed order.
      await vi.waitFor(() => expect(buttons().some((button) => button.classList.contains('q-btn--loading'))).toBe(false));
      await flushPromises();
    };

    await press('Кольцо');
    await press('Набережная');
    expect(saved.map(({ fileName, type }) => [fileName, type])).toEqual([
      ['quendrix-Кольцо-2026-04-30.gpx', 'application/gpx+xml'],
      [expect.stringMatching(/^quendrix-Набережная-2026-05-01\.gpx$/), 'application/gpx+xml'],
    ]);
    // Three fixes come from the backend's answer and two from the stored chunk, each with a usable
    // position.
    expect(saved.map(({ text }) => text.match(/<trkpt /g)?.length)).toEqual([3, 2]);

    // the other device ride of the same name has no fixes
    buttons()[names.lastIndexOf('Набережная')]!.click();
    await vi.waitFor(() => expect(notices).toContainEqual({ type: 'negative', message: NO_POINTS_TO_EXPORT }));
    // The export throws before it saves, so the count stays at the two earlier files.
    expect(saved).toHaveLength(2);
    wrapper.unmount();
  });

  it('opens the builder with a backend ride and a device ride as new routes, and tells when a ride has too few points', async () => {
    const fix = (east: number) => ({
      recordedAt: new Date(Date.UTC(2026, 4, 1, 10, 0, east / 10)).toISOString(),
      lng: 37.6 + east / 62500,
      lat: 55.75,
      altitudeMeters: null,
      accuracyMeters: 4,
      headingDegrees: null,
      speedMps: 20,
    });
    await store(device('on-device', { status: 'pendingSync', finishedAt: '2026-05-01T10:05:00.000Z' }), device('empty'));
    await currentTestStore().transaction('telemetryChunks', 'readwrite', (tx) =>
      tx
        .store<TelemetryChunk>('telemetryChunks')
        .put({ id: 'on-device:00000000', sessionId: 'on-device', sequence: 0, points: [fix(0), fix(300)], synced: false }),
    );
    serverItems = [
      {
        id: 'srv/1',
        clientSessionId: 'x',
        routeName: null,
        status: 'finished',
        decision: 'accepted',
        startedAt: '2026-04-30T10:00:00Z',
      },
    ];
    double.answer(({ path }) => {
      if (path === '/sessions/srv%2F1/points') return json(200, { sessionId: 'srv/1', points: [fix(0), fix(200), fix(400)] });
      return json(200, { items: serverItems, total: 1, limit: 25, offset: 0, hasMore: false, nextOffset: null });
    });
    const { wrapper, router, notices } = await mountApp(RideHistoryPanel);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test=history-entry]')).toHaveLength(3));
    const buttons = () => [...document.querySelectorAll<HTMLElement>('[data-test=history-route-from-ride]')];
    const names = [...document.querySelectorAll('[data-test=history-name]')].map((name) => name.textContent);
    expect(buttons().map((button) => button.getAttribute('aria-label'))).toEqual(Array(3).fill('Создать маршрут из заезда'));
    const press = async (index: number) => {
      buttons()[index]!.click();
      await vi.waitFor(() => expect(buttons().some((button) => button.classList.contains('q-btn--loading'))).toBe(false));
      await flushPromises();
    };
    const point = ({ lng, lat }: { lng: number; lat: number }) => [lng, lat];

    await press(names.indexOf('Удалённый маршрут'));
    expect(router.currentRoute.value.path).toBe('/create-route');
    expect(takeRouteDraft()).toEqual({
      start: point(fix(0)),
      finish: point(fix(400)),
      line: [point(fix(0)), point(fix(400))],
      circuit: false,
    });

    await router.push('/history');
    await press(names.indexOf('Набережная'));
    expect(router.currentRoute.value.path).toBe('/create-route');
    expect(takeRouteDraft()).toMatchObject({ start: point(fix(0)), finish: point(fix(300)) });

    // the other device ride of the same name has no fixes
    await router.push('/history');
    await press(names.lastIndexOf('Набережная'));
    expect(notices).toContainEqual({ type: 'negative', message: RIDE_TOO_FEW_POINTS });
    expect(router.currentRoute.value.path).toBe('/history');
    expect(takeRouteDraft()).toBeNull();
    wrapper.unmount();
  });

  it('shows the error state with Повторить, and the empty state', async () => {
    serverDown = true;
    const { wrapper } = await mountApp(RideHistoryPanel);
    await vi.waitFor(() => expect(documentText()).toContain('Не удалось загрузить историю'));
    // The backend has to be up again before the click, since the retry sends its request then. It
    // answers with no items and the store holds no rides, which leads to the empty state.
    serverDown = false;
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Повторить'))!.click();
    await vi.waitFor(() => expect(documentText()).toContain('История заездов пока пуста'));
    await flushPromises();
    wrapper.unmount();
  });
});
