/*
 * Checks the quest judging rules as plain functions, with no server or database: whether a point
 * may be started, how progress and riding time are counted, and how standings are ranked. Times
 * are offsets in seconds from one fixed instant, so no result depends on when the tests run. Two
 * builders supply valid submissions and start facts, and a case overrides just the values it is
 * about. Expected refusals are compared by their full text, so a change of wording in the rules
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  completion,
  elapsedMs,
  rankStandings,
  startRefusal,
  waitUntil,
  type StartFacts,
  type SubmissionFacts,
} from '../src/quests/judging.ts';

const T0 = Date.UTC(2026, 8, 1, 10);
/**
 * Negative offsets are allowed: at(-1) is one second before the quest's start in the default
 * facts.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000);

/**
 * The id is made of the point and the start second, so two attempts at one point need different
 * start times to have different ids. Values in extra win over the defaults.
 */
function submission(
  pointId: string,
  status: SubmissionFacts['status'],
  startedS: number,
  extra: Partial<SubmissionFacts> = {},
): SubmissionFacts {
  return {
    id: `${pointId}-${startedS}`,
    pointId,
    status,
    revision: 1,
    startedAt: at(startedS),
    submittedAt: null,
    reviewDeadlineAt: null,
    firstReviewedAt: null,
    ...extra,
  };
}

// Three points 0.01° of latitude apart (about 1112 m); the rider stands on the point asked for.
const points = [
  { id: 'a', order: 1, lat: 56.8, lng: 60.6, radiusMeters: 50 },
  { id: 'b', order: 2, lat: 56.81, lng: 60.6, radiusMeters: 150 },
  { id: 'c', order: 3, lat: 56.82, lng: 60.6, radiusMeters: 40 },
];

/**
 * With no overrides the facts describe a start that is allowed. The position is merged field by
 * field, but changes replaces whole top-level values, which is why the cases that alter the
 * quest's status spread the default quest first.
 */
function facts(
  pointIndex: number,
  changes: Partial<StartFacts> = {},
  position: Partial<StartFacts['position']> = {},
): StartFacts {
  const point = points[pointIndex]!;
  return {
    now: at(100),
    quest: { status: 'published', startsAt: at(0), endsAt: at(10_000), pointOrder: 'unordered' },
    points,
    point,
    position: { lat: point.lat, lng: point.lng, accuracyMeters: 5, ...position },
    submissions: [],
    ...changes,
  };
}

/**
 * Submitted at second 50 with a review deadline at second 350. The default clock of second 100
 * therefore falls inside the wait, and a case that needs the wait over moves now past 350.
 */
const pendingA = submission('a', 'pending', 10, { submittedAt: at(50), reviewDeadlineAt: at(350) });

describe('starting a point', () => {
  const sequential = { status: 'published', startsAt: at(0), endsAt: at(10_000), pointOrder: 'sequential' } as const;
  // Each row holds a name, the facts and the expected refusal, with null for an allowed start. The
  // accuracy demanded equals the radius but is capped at 100 m: radius 40 accepts 40 and refuses
  // 41, radius 150 refuses 101. A position may be 30 seconds old, not 31. Offsets divided by
  // 111,195, the metres in a degree of latitude, place the rider 49 m or 60 m from the point.
  const cases: [string, StartFacts, string | null][] = [
    ['on the point, nothing started', facts(0), null],
    ['a draft', facts(0, { quest: { ...facts(0).quest, status: 'draft' } }), 'Автоквест ещё не опубликован'],
    ['a closed quest', facts(0, { quest: { ...facts(0).quest, status: 'closed' } }), 'Автоквест закрыт'],
    ['before the quest starts', facts(0, { now: at(-1) }), 'Автоквест ещё не начался'],
    ['at the quest end', facts(0, { now: at(10_000) }), 'Время действия квеста истекло'],
    ['the same point running', facts(0, { submissions: [submission('a', 'running', 10)] }), 'Задание этой точки уже выполняется'],
    [
      'another point running',
      facts(1, { submissions: [submission('a', 'running', 10)] }),
      'Сначала отправьте на проверку начатое задание',
    ],
    ['during the review wait', facts(1, { submissions: [pendingA] }), 'Дождитесь окончания проверки или таймера'],
    ['after the review wait', facts(1, { now: at(351), submissions: [pendingA] }), null],
    [
      'a point already approved',
      facts(0, { submissions: [submission('a', 'approved', 10)] }),
      'Задание этой точки уже выполнено',
    ],
    ['a rejected point again', facts(0, { submissions: [submission('a', 'rejected', 10)] }), null],
    ['sequential, skipping the first', facts(1, { quest: sequential }), 'Точки проходятся по порядку: сначала выполните точку 1'],
    [
      'sequential, the first rejected',
      facts(1, { quest: sequential, submissions: [submission('a', 'rejected', 10)] }),
      'Точки проходятся по порядку: сначала выполните точку 1',
    ],
    [
      'sequential, the first submitted and its wait over',
      facts(1, { quest: sequential, now: at(400), submissions: [pendingA] }),
      null,
    ],
    ['unordered, any point first', facts(2), null],
    ['a fix 30 s old', facts(0, {}, { recordedAt: at(70) }), null],
    ['a fix 31 s old', facts(0, {}, { recordedAt: at(69) }), 'Нужно свежее местоположение'],
    ['a fix from the future', facts(0, {}, { recordedAt: at(110) }), 'Нужно свежее местоположение'],
    ['an unreadable fix time', facts(0, {}, { recordedAt: null }), 'Нужно свежее местоположение'],
    ['accuracy at the 40 m radius', facts(2, {}, { accuracyMeters: 40 }), null],
    ['accuracy beyond the 40 m radius', facts(2, {}, { accuracyMeters: 41 }), 'Дождитесь точности GPS до 40 м'],
    ['a 150 m radius asks for 100 m', facts(1, {}, { accuracyMeters: 101 }), 'Дождитесь точности GPS до 100 м'],
    ['a negative accuracy', facts(0, {}, { accuracyMeters: -1 }), 'Дождитесь точности GPS до 50 м'],
    ['just inside the radius', facts(0, {}, { lat: 56.8 + 49 / 111_195 }), null],
    ['outside the radius', facts(0, {}, { lat: 56.8 + 60 / 111_195 }), 'До точки 60 м; войдите в радиус 50 м'],
  ];
  it.each(cases)('%s', (_name, input, refusal) => {
    // An allowed start yields no refusal object, so the missing message is turned into the null
    // used in the table.
    expect(startRefusal(input)?.message ?? null).toBe(refusal);
  });

  // Clients can tell the two apart: 400 means the position sent was not good enough, 409 that the
  // quest does not allow the start now.
  it('refuses the position with 400 and the quest state with 409', () => {
    expect(startRefusal(facts(0, {}, { accuracyMeters: 80 }))?.status).toBe(400);
    expect(startRefusal(facts(0, { now: at(-1) }))?.status).toBe(409);
  });
});

describe('progress', () => {
  it('counts a point approved when an approved submission stands beside a later rejected one', () => {
    const later = submission('a', 'rejected', 200);
    // The first argument is the number of points in the quest. One approved point of four gives 25
    // percent; the later rejection of the same point does not take it away.
    expect(completion(4, [submission('a', 'approved', 10), later, submission('b', 'rejected', 10)])).toEqual({
      completedPoints: 1,
      completionPercent: 25,
    });
    expect(completion(3, [submission('a', 'rejected', 10)]).completedPoints).toBe(0);
  });

  it('waits only for a submitted point not yet decided, until its review deadline', () => {
    expect(waitUntil([pendingA], at(100))).toEqual(at(350));
    // The deadline itself is already outside the wait: at second 350 a new start is allowed.
    expect(waitUntil([pendingA], at(350))).toBeUndefined();
    // A decision ends the wait at once, although the stored deadline still lies 250 seconds ahead.
    expect(waitUntil([{ ...pendingA, status: 'approved' }], at(100))).toBeUndefined();
  });

  it('measures the time from the first start to the last submission without the review waits', () => {
    // The first review was due at second 400 but decided at 250, so just the 150 seconds from 100
    // to 250 are taken off.
    const first = submission('a', 'approved', 0, { submittedAt: at(100), reviewDeadlineAt: at(400), firstReviewedAt: at(250) });
    const second = submission('b', 'pending', 500, { submittedAt: at(700), reviewDeadlineAt: at(1000) });
    // 700 s in all, less the first wait cut short by its decision (150 s); the last wait lies after the end.
    expect(elapsedMs([first, second])).toBe(550_000);
    // A task that was never submitted gives no end to measure to, so there is no time at all
    // rather than zero.
    expect(elapsedMs([submission('a', 'running', 0)])).toBeUndefined();
  });
});

describe('ranking', () => {
  it('ranks by share, then the shorter time; equal on both share a rank and the next rank skips', () => {
    // Four rows stand at 50 percent. The 800 ms row comes first among them with rank 2, the two at
    // 1000 ms share rank 3, and the one without a time follows at rank 5 because rank 4 is used up
    // by the tie. A missing time thus ranks behind any time at the same share.
    const ranked = rankStandings([
      { participationId: 'p1', name: 'Борис', completionPercent: 50, elapsedMs: 1000 },
      { participationId: 'p2', name: 'Анна', completionPercent: 100, elapsedMs: 9000 },
      { participationId: 'p3', name: 'Вера', completionPercent: 50, elapsedMs: 1000 },
      { participationId: 'p4', name: 'Глеб', completionPercent: 50, elapsedMs: 800 },
      { participationId: 'p5', name: 'Дина', completionPercent: 50 },
      { participationId: 'p6', name: 'Егор', completionPercent: 0 },
    ]);
    expect(ranked.map((row) => [row.name, row.rank])).toEqual([
      ['Анна', 1],
      ['Глеб', 2],
      ['Борис', 3],
      ['Вера', 3],
      ['Дина', 5],
      ['Егор', 6],
    ]);
  });
});
