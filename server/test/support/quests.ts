// Quest worlds for tests: clubs with members in their roles, a published route of three points,
// meetups and quests made through the endpoints, and a clock the quest judge reads.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { withClubs, type ClubRole } from '../../src/clubs/tables.ts';
import { eastOf } from '../../../test/fixtures/straightRoute.ts';
import type { TestBackend } from './app.ts';
import type { TestUser } from './emulator.ts';

/** A clock the judge reads: real time until a test sets it. */
export function testClock() {
  // While this is null, `now` follows the real clock; after `set` or `advance` it holds a fixed
  // moment, and time stands still until the next change.
  let at: Date | null = null;
  return {
    now: () => at ?? new Date(),
    set(time: Date | number) {
      // The value is copied into a new Date, so changing the caller's own Date afterwards does not
      // move the clock.
      at = new Date(time);
    },
    advance(ms: number) {
      // On a running clock this stops it at the real time plus `ms`; on a stopped one the steps
      // add up: `set(0)` and two calls of `advance(500)` give 1000.
      at = new Date((at ?? new Date()).getTime() + ms);
    },
    reset() {
      at = null;
    },
  };
}

/**
 * Accepts exactly 200, so even a 201 or 204 fails. The answer's body is the assertion message,
 * which puts the server's reason into the failed test's output.
 */
async function expectOk(res: { status: number; body: unknown }) {
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as any;
}

/** A club whose members hold the given roles (the first one listed as `owner` owns it). */
export async function clubWith(backend: TestBackend, name: string, members: [TestUser, ClubRole][]): Promise<string> {
  // Members are synced through the API before the inserts below write their uids. Club and
  // memberships go straight into the tables, so a test can hand out roles without passing through
  // the club endpoints.
  for (const [user] of members) await expectOk(await backend.call('POST', '/auth/sync', { token: user.token }));
  const id = randomUUID();
  const clubs = withClubs(backend.db);
  // The handle is `q` and the first 20 hex digits of the id, 21 characters in all, so clubs of the
  // same name do not clash.
  await clubs
    .insertInto('clubs')
    .values({
      id,
      name,
      handle: `q${id.replaceAll('-', '').slice(0, 20)}`,
      description: name,
      territory: 'Урал',
      visibility: 'public',
    })
    .execute();
  await clubs
    .insertInto('club_members')
    .values(members.map(([user, role]) => ({ club_id: id, user_id: user.uid, role })))
    .execute();
  return id;
}

/**
 * Longitude comes first, then latitude: the order `eastOf` takes and returns.
 */
export const ROUTE_ORIGIN: [number, number] = [60.6, 56.83];

/** The position `metres` east of the route's start along it. */
export const alongRoute = (metres: number) => {
  // The pair becomes named fields here, so that a position can be spread straight into a request
  // body.
  const [lng, lat] = eastOf(ROUTE_ORIGIN, metres);
  return { lng, lat };
};

export interface QuestRoute {
  id: string;
  /** Start, checkpoint, finish: their ids and positions (500 m apart, radius 50 m). */
  points: { id: string; lat: number; lng: number }[];
}

/** A published route with a start, one intermediate checkpoint and a finish. */
export async function questRoute(backend: TestBackend, author: TestUser, radiusMeters = 50): Promise<QuestRoute> {
  // With the default radius of 50 m the circles around 0, 500 and 1000 m leave 400 m between
  // neighbours, so standing on one point is never within another. From a radius of 250 m on they
  // would touch.
  const [start, middle, finish] = [0, 500, 1000].map(alongRoute);
  const body = {
    name: 'Маршрут автоквеста',
    description: '',
    start_lng: start!.lng,
    start_lat: start!.lat,
    end_lng: finish!.lng,
    end_lat: finish!.lat,
    status: 'published',
    checkpoints: [
      { checkpointOrder: 1, checkpointType: 'start', ...start, radiusMeters },
      { checkpointOrder: 2, checkpointType: 'waypoint', ...middle, radiusMeters },
      { checkpointOrder: 3, checkpointType: 'finish', ...finish, radiusMeters },
    ],
  };
  // The points keep the order of the answer's checkpoints; `questDraft` gives out titles and tasks
  // by that index.
  const route = await expectOk(await backend.call('POST', '/routes', { token: author.token, body }));
  return {
    id: route.id,
    points: route.checkpoints.map((c: { id: string; lat: number; lng: number }) => ({ id: c.id, lat: c.lat, lng: c.lng })),
  };
}

const HOUR = 3_600_000;

/**
 * `from` is in epoch milliseconds. By default the meetup began an hour ago and, lasting ten hours,
 * has nine left, so it is under way when the test uses it.
 */
export async function createMeetup(backend: TestBackend, organiser: TestUser, clubId: string, from = Date.now() - HOUR) {
  return expectOk(
    await backend.call('POST', '/quests/meetups', {
      token: organiser.token,
      body: {
        clubId,
        name: 'Осенняя автосходка',
        description: '',
        startsAt: new Date(from).toISOString(),
        endsAt: new Date(from + 10 * HOUR).toISOString(),
      },
    }),
  ) as Promise<{ id: string; startsAt: string; endsAt: string }>;
}

/**
 * The default window, from 30 minutes ago to 5 hours ahead, fits inside the default meetup (1 hour
 * ago to 9 hours ahead). For a meetup with another `from`, pass matching dates in `changes`. These
 * are spread last and replace whole top-level fields: a `points` given there drops the three built
 * here.
 */
export function questDraft(route: QuestRoute, meetupId: string, changes: Record<string, unknown> = {}) {
  return {
    routeId: route.id,
    meetupId,
    title: 'Ночной автоквест',
    description: 'Правила',
    mode: 'individual',
    pointOrder: 'sequential',
    reviewWaitSeconds: 300,
    startsAt: new Date(Date.now() - HOUR / 2).toISOString(),
    endsAt: new Date(Date.now() + 5 * HOUR).toISOString(),
    points: route.points.map((point, index) => ({
      sourceCheckpointId: point.id,
      title: ['Старт', 'Задание 1', 'Финиш'][index],
      task: ['Отметиться на старте', 'Сфотографировать табличку', 'Отметиться на финише'][index],
      lat: point.lat,
      lng: point.lng,
      radiusMeters: 50,
      executionTimeLimitSeconds: 600,
    })),
    ...changes,
  };
}

/** A quest saved (and, unless `publish` is false, published) by the organiser. */
export async function createQuest(
  backend: TestBackend,
  organiser: TestUser,
  route: QuestRoute,
  meetupId: string,
  changes: Record<string, unknown> = {},
  publish = true,
) {
  // Both calls go through `expectOk`, so a refusal throws. A test that expects one has to post a
  // `questDraft` itself.
  const quest = await expectOk(
    await backend.call('POST', '/quests', { token: organiser.token, body: questDraft(route, meetupId, changes) }),
  );
  if (!publish) return quest;
  return expectOk(await backend.call('POST', `/quests/${quest.id}/publish`, { token: organiser.token }));
}

/**
 * Fails the test when joining is refused, unlike the helpers below, which hand back the raw
 * answer.
 */
export async function join(backend: TestBackend, user: TestUser, meetupId: string, clubId: string) {
  return expectOk(await backend.call('POST', `/quests/meetups/${meetupId}/join`, { token: user.token, body: { clubId } }));
}

/** Starts the quest's point standing on it with a good fix. */
export function startAt(
  backend: TestBackend,
  user: TestUser,
  quest: { id: string; points: { id: string; lat: number; lng: number }[] },
  index: number,
  extra: Record<string, unknown> = {},
) {
  // `index` counts from 0 in the quest's own points, whose ids differ in role from the route's
  // checkpoint ids; an index out of range throws on `point.id`.
  const point = quest.points[index]!;
  // The status is not checked, so tests can also expect refusals. `extra` comes last and may
  // replace the good fix, for instance with `{ accuracyMeters: 500 }`.
  return backend.call('POST', `/quests/${quest.id}/points/${point.id}/start`, {
    token: user.token,
    body: { lat: point.lat, lng: point.lng, accuracyMeters: 5, ...extra },
  });
}

export function submit(
  backend: TestBackend,
  user: TestUser,
  quest: { id: string; points: { id: string }[] },
  index: number,
  comment = '',
) {
  // Sends the comment alone, without a position, and leaves the status to the caller.
  return backend.call('POST', `/quests/${quest.id}/points/${quest.points[index]!.id}/submit`, {
    token: user.token,
    body: { comment },
  });
}

export async function review(
  backend: TestBackend,
  moderator: TestUser,
  questId: string,
  submission: { id: string; revision: number },
  approved: boolean,
  reason = '',
) {
  // The revision is read from the object passed in, so a submission fetched before a later change
  // sends its old revision. The status is left to the caller.
  return backend.call('POST', `/quests/${questId}/submissions/${submission.id}/review`, {
    token: moderator.token,
    body: { approved, revision: submission.revision, reason },
  });
}
