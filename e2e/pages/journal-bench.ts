// Test-only page for the journal benchmark: stored finished rides in this browser's IndexedDB,
// then the app's own upload-queue listing and one ride's read, timed. The rides are written in
// large transactions, record for record as the journal writes them, so that filling the store
// takes seconds rather than the ride's hours; the finish and its queue item are the journal's own.
import { ID_TOKEN_KEY } from '../../src/core/api';
import { setItem } from '../../src/platform/keyValue';
import { finishSession, readSessionPoints } from '../../src/offline/journal';
import { chunkId } from '../../src/offline/journalIds';
import { offlineTransaction } from '../../src/offline/offlineStore';
import { listUploadQueue } from '../../src/offline/outbox';
import type { OfflineSession, TelemetryChunk, TelemetryPoint } from '../../src/offline/journalTypes';

const OWNER = 'journal-bench-rider';
const CHUNK_POINTS = 20;
/**
 * Bounds one transaction: 500 chunks of 20 points are at most 10,000 points.
 */
const CHUNKS_PER_WRITE = 500;

export interface JournalRun {
  rides: number;
  pointsPerRide: number;
  fillMs: number;
  queueMs: number[];
  queueLength: number;
  readMs: number[];
  readPoints: number;
}

declare global {
  interface Window {
    journalBench: { run(rides: number, pointsPerRide: number, repeats: number): Promise<JournalRun> };
  }
}

/**
 * Stores an unsigned token whose subject is OWNER, the same id storeRide writes as each session's
 * ownerId. It has to run before the journal and the queue are used.
 */
function signIn(): void {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  setItem(ID_TOKEN_KEY, `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: OWNER, user_id: OWNER })}.signature`);
}

/**
 * Samples are 100 ms apart, so index 600 lies one minute after the start. The position follows
 * from the index alone, which makes each run's track the same.
 */
function point(start: number, index: number): TelemetryPoint {
  return {
    recordedAt: new Date(start + index * 100).toISOString(),
    lng: 37.6 + index * 1e-6,
    lat: 55.75 + Math.sin(index / 500) * 1e-3,
    altitudeMeters: 150,
    accuracyMeters: 4,
    headingDegrees: 90,
    speedMps: 12,
  };
}

/**
 * Writes the chunks, then the session, then finishes it. For 25,010 points there are 1,251 chunks,
 * written in transactions of 500, 500 and 251; the last chunk starts at point 25,000 and holds the
 * remaining 10.
 */
async function storeRide(id: string, start: number, points: number): Promise<void> {
  const chunks = Math.ceil(points / CHUNK_POINTS);
  for (let first = 0; first < chunks; first += CHUNKS_PER_WRITE) {
    await offlineTransaction('telemetryChunks', 'readwrite', async (tx) => {
      const store = tx.store<TelemetryChunk>('telemetryChunks');
      const last = Math.min(chunks, first + CHUNKS_PER_WRITE);
      const writes: Promise<string>[] = [];
      for (let sequence = first; sequence < last; sequence += 1) {
        const from = sequence * CHUNK_POINTS;
        const samples = Array.from({ length: Math.min(CHUNK_POINTS, points - from) }, (_, i) => point(start, from + i));
        writes.push(store.put({ id: chunkId(id, sequence), sessionId: id, sequence, points: samples, synced: false }));
      }
      // The puts are started without waiting for one another, and awaited together so that the
      // callback does not return while writes are pending and a failed one rejects the
      // transaction's work.
      await Promise.all(writes);
    });
  }
  // Sequences count from 0, so the number of chunks is also the next free sequence. The session
  // goes in as active because finishSession is what ends it.
  const session: OfflineSession = {
    id,
    ownerId: OWNER,
    clientSessionId: id,
    mode: 'free',
    routeId: null,
    startedAt: new Date(start).toISOString(),
    status: 'active',
    nextSequence: chunks,
    pointCount: points,
  };
  await offlineTransaction('sessions', 'readwrite', (tx) => tx.store<OfflineSession>('sessions').put(session));
  await finishSession(id, new Date(start + points * 100).toISOString());
}

/**
 * Returns the elapsed milliseconds together with the result, so callers can check what the timed
 * work produced. If the work rejects, no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

window.journalBench = {
  // Fills the store first and measures afterwards. At least one ride is needed when repeats is
  // above zero, since the reads pick from the ids made here.
  async run(rides, pointsPerRide, repeats) {
    signIn();
    const fillStarted = performance.now();
    const ids: string[] = [];
    for (let ride = 0; ride < rides; ride += 1) {
      // random-looking ids, so the rides' chunks are spread through the key space as real ones are
      const id = crypto.randomUUID();
      ids.push(id);
      // Each ride starts a day after the one before, at 08:00 UTC from 1 June 2026; a day past the
      // end of the month rolls over into July.
      await storeRide(id, Date.UTC(2026, 5, 1 + ride, 8), pointsPerRide);
    }
    const fillMs = performance.now() - fillStarted;
    const queueMs: number[] = [];
    const readMs: number[] = [];
    let queueLength = 0;
    let readPoints = 0;
    for (let repeat = 0; repeat < repeats; repeat += 1) {
      const [queueTime, queue] = await timed(listUploadQueue);
      queueMs.push(queueTime);
      queueLength = queue.length;
      // Reads cycle through the rides: with 3 rides and 5 repeats the indexes are 0, 1, 2, 0, 1.
      // The length and point count kept are those of the last repeat.
      const [readTime, points] = await timed(() => readSessionPoints(ids[repeat % ids.length]!));
      readMs.push(readTime);
      readPoints = points.length;
    }
    return { rides, pointsPerRide, fillMs, queueMs, queueLength, readMs, readPoints };
  },
};

document.body.dataset.ready = 'true';
