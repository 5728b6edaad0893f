/*
 * Runs meetups and quests through the HTTP API, from creating and joining a meetup to starting,
 * submitting, reviewing and ranking. Six users, two clubs and one route are set up once per
 * database and shared, while each test makes the meetups and quests it changes. Roles come from
 * club membership, from appointment as a meetup moderator and from joining, so many refusals
 * depend on which of these steps a test has taken. Quest time comes from a test clock that is
 * reset before each test, which lets deadlines pass without waiting. Decisions carry the
 * submission's revision, so the order of calls in the longer tests matters.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withQuests } from '../src/quests/tables.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';
import {
  alongRoute,
  clubWith,
  createMeetup,
  createQuest,
  join,
  questDraft,
  questRoute,
  review,
  startAt,
  submit,
  testClock,
  type QuestRoute,
} from './support/quests.ts';

describeEachDatabase('quests and meetups', (kind) => {
  const clock = testClock();
  // The quest code reads its time from this clock, while the tests still build start and end times
  // from the real Date.now().
  const backend = useTestApp(kind, { deps: { quests: { clock: clock.now } } });
  let owner: TestUser;
  let moderator: TestUser;
  let rider: TestUser;
  let teammate: TestUser;
  let rival: TestUser;
  let outsider: TestUser;
  let organisers: string;
  let riders: string;
  let route: QuestRoute;

  beforeAll(async () => {
    // The names are in the same order as the variables they are assigned to; inserting a user
    // means changing both lists at the same place.
    [owner, moderator, rider, teammate, rival, outsider] = await Promise.all(
      ['Организатор', 'Модератор', 'Гонщик', 'Напарник', 'Соперник', 'Посторонний'].map((displayName) =>
        createUser({ displayName }),
      ),
    );
    // Everyone belongs to the organising club, but just one as its owner. That makes it possible
    // to show that plain membership gives neither management rights nor access to a quest.
    organisers = await clubWith(backend, 'Клуб организаторов', [
      [owner, 'owner'],
      [moderator, 'member'],
      [rider, 'member'],
      [teammate, 'member'],
      [rival, 'member'],
      [outsider, 'member'],
    ]);
    // The rider and his teammate are in both clubs, so they have a choice when joining a meetup.
    // The rival is not in this one, and a test relies on that.
    riders = await clubWith(backend, 'Гонщики Урала', [
      [rider, 'owner'],
      [teammate, 'member'],
    ]);
    route = await questRoute(backend, owner);
  });
  // A test that moved the clock forward would otherwise make later quests look started or
  // finished.
  beforeEach(() => clock.reset());

  // Appoints the moderator, then registers two riders for one club and the rival for the other.
  // The outsider is left out on purpose, as a club member without registration.
  async function meetupWithRiders() {
    const meetup = await createMeetup(backend, owner, organisers);
    await backend.call('POST', `/quests/meetups/${meetup.id}/moderators`, {
      token: owner.token,
      body: { userId: moderator.uid, enabled: true },
    });
    await join(backend, rider, meetup.id, riders);
    await join(backend, teammate, meetup.id, riders);
    await join(backend, rival, meetup.id, organisers);
    return meetup;
  }

  // Reads with the moderator's token, so it works only for quests of a meetup where he was
  // appointed, as meetupWithRiders does. The status check makes a lack of access fail here instead
  // of as an undefined list.
  async function submissionsOf(questId: string) {
    const res = await backend.call('GET', `/quests/${questId}/reviews`, { token: moderator.token });
    expect(res.status).toBe(200);
    return res.body.items as {
      id: string;
      pointId: string;
      participationId: string;
      revision: number;
      status: string;
      participantName: string;
      overdue: boolean;
    }[];
  }

  describe('meetups', () => {
    it('are created by owners and moderators of the club, and joined for one of the user’s clubs', async () => {
      // The rider owns the other club but is a plain member of this one, so the 403 shows that the
      // role is judged in the club named in the body.
      const refused = await backend.call('POST', '/quests/meetups', {
        token: rider.token,
        body: {
          clubId: organisers,
          name: 'Чужой',
          description: '',
          startsAt: new Date().toISOString(),
          endsAt: new Date(Date.now() + 3_600_000).toISOString(),
        },
      });
      expect(refused.status).toBe(403);
      // Sent by the club's owner, so the role is in order and the refusal can only be about the
      // dates.
      const past = await backend.call('POST', '/quests/meetups', {
        token: owner.token,
        body: {
          clubId: organisers,
          name: 'Прошлый',
          description: '',
          startsAt: '2020-01-01T10:00:00Z',
          endsAt: '2020-01-01T12:00:00Z',
        },
      });
      expect([past.status, past.body.message]).toEqual([400, 'Период митапа уже закончился. Выберите будущую дату.']);

      const meetup = await createMeetup(backend, owner, organisers);
      const foreignClub = await backend.call('POST', `/quests/meetups/${meetup.id}/join`, {
        token: rival.token,
        body: { clubId: riders },
      });
      expect([foreignClub.status, foreignClub.body.message]).toEqual([400, 'Выберите свой клуб для участия.']);
      await join(backend, rider, meetup.id, riders);
      // The rider is a member of this club too. The conflict therefore comes from his existing
      // registration for another club, not from a lack of membership.
      const otherClub = await backend.call('POST', `/quests/meetups/${meetup.id}/join`, {
        token: rider.token,
        body: { clubId: organisers },
      });
      expect(otherClub.status).toBe(409);

      const context = await backend.call('GET', '/quests/context', { token: rider.token });
      // The shared database also holds meetups made by other tests, so the one of interest is
      // looked up by id instead of by position.
      const listed = context.body.meetups.find((m: { id: string }) => m.id === meetup.id);
      // One member after one join: the owner who created the meetup is not counted and, as his own
      // view below shows, has not joined either.
      expect(listed).toMatchObject({ joined: true, canManage: false, memberCount: 1, clubName: 'Клуб организаторов' });
      expect(context.body.clubs).toEqual(expect.arrayContaining([{ id: riders, name: 'Гонщики Урала', role: 'owner' }]));
      const ownerView = await backend.call('GET', '/quests/context', { token: owner.token });
      expect(ownerView.body.meetups.find((m: { id: string }) => m.id === meetup.id)).toMatchObject({
        joined: false,
        canManage: true,
      });

      expect((await backend.call('POST', `/quests/meetups/${meetup.id}/leave`, { token: rider.token })).status).toBe(200);
      const after = await backend.call('GET', '/quests/context', { token: rider.token });
      // Leaving brings the count back to 0 while the meetup stays listed, so the rider can still
      // see it.
      expect(after.body.meetups.find((m: { id: string }) => m.id === meetup.id)).toMatchObject({ joined: false, memberCount: 0 });
    });

    it('take moderators from the organising club only, appointed by its managers', async () => {
      const meetup = await createMeetup(backend, owner, organisers);
      // The rider belongs to the organising club but does not manage it, which is not enough to
      // appoint anyone.
      const byMember = await backend.call('POST', `/quests/meetups/${meetup.id}/moderators`, {
        token: rider.token,
        body: { userId: moderator.uid, enabled: true },
      });
      expect(byMember.status).toBe(403);
      const stranger = await createUser();
      // The new user signs in once first, so the refusal below concerns club membership and not an
      // account the server has yet to see.
      await backend.call('POST', '/auth/sync', { token: stranger.token });
      const notInClub = await backend.call('POST', `/quests/meetups/${meetup.id}/moderators`, {
        token: owner.token,
        body: { userId: stranger.uid, enabled: true },
      });
      expect(notInClub.status).toBe(400);
    });
  });

  describe('quest conditions', () => {
    it('take the points, their types and order from the route, and refuse conditions out of range', async () => {
      const meetup = await createMeetup(backend, owner, organisers);
      // The points are sent finish first. The created quest must still list them as start,
      // checkpoint, finish, which shows that the order in the request is not used.
      const reversed = questDraft(route, meetup.id);
      reversed.points.reverse();
      // The last argument keeps the quest unpublished, as the status check below confirms.
      const quest = await createQuest(backend, owner, route, meetup.id, { points: reversed.points }, false);
      expect(quest.status).toBe('draft');
      expect(quest.points.map((p: { type: string; order: number; title: string }) => [p.order, p.type, p.title])).toEqual([
        [1, 'start', 'Старт'],
        [2, 'checkpoint', 'Задание 1'],
        [3, 'finish', 'Финиш'],
      ]);
      // Each row changes one part of a valid draft and names the message it must cause. Several
      // values sit just past a limit: 1860 seconds is 31 minutes against a maximum of 30, and
      // 604,860 seconds is 10,081 minutes against 10,080. An end equal to the start is refused as
      // well, and blank text counts as missing.
      const bad: [Record<string, unknown>, string][] = [
        [{ reviewWaitSeconds: 30 }, 'Ожидание проверки — от 1 до 30 минут.'],
        [{ reviewWaitSeconds: 1860 }, 'Ожидание проверки — от 1 до 30 минут.'],
        [{ endsAt: questDraft(route, meetup.id).startsAt }, 'Окончание квеста должно быть позже начала.'],
        [
          { startsAt: new Date(Date.parse(meetup.startsAt) - 60_000).toISOString() },
          'Период квеста должен входить в период митапа.',
        ],
        [
          { points: questDraft(route, meetup.id).points.slice(0, 2) },
          'Добавьте старт, минимум одну промежуточную точку и финиш.',
        ],
        [
          {
            points: questDraft(route, meetup.id).points.map((p, i) =>
              i === 2 ? { ...p, executionTimeLimitSeconds: 604_860 } : p,
            ),
          },
          'Точка 3: время на выполнение от 1 до 10 080 минут.',
        ],
        [
          { points: questDraft(route, meetup.id).points.map((p, i) => (i === 1 ? { ...p, task: '  ' } : p)) },
          'Точка 2: заполните название и задание.',
        ],
        [{ title: ' ' }, 'Укажите название автоквеста (не больше 120 символов).'],
      ];
      for (const [changes, message] of bad) {
        const res = await backend.call('PATCH', `/quests/${quest.id}`, {
          token: owner.token,
          body: questDraft(route, meetup.id, changes),
        });
        // The changes are passed as the assertion's message, so a failure tells which row of the
        // table caused it.
        expect([res.status, res.body.message], JSON.stringify(changes)).toEqual([400, message]);
      }
      // In this meetup the moderator has not been appointed and is an ordinary club member, hence
      // the refusal.
      const byMember = await backend.call('POST', '/quests', { token: moderator.token, body: questDraft(route, meetup.id) });
      expect(byMember.status).toBe(403);
    });

    it('may be edited until the quest starts, never after', async () => {
      const meetup = await createMeetup(backend, owner, organisers);
      // The quest starts an hour from now, which leaves room for the first edit to be allowed.
      const future = { startsAt: new Date(Date.now() + 3_600_000).toISOString() };
      const quest = await createQuest(backend, owner, route, meetup.id, future);
      const edited = await backend.call('PATCH', `/quests/${quest.id}`, {
        token: owner.token,
        body: questDraft(route, meetup.id, { ...future, title: 'Новое название' }),
      });
      // Editing a published quest leaves it published; it does not fall back to a draft.
      expect([edited.status, edited.body.title, edited.body.status]).toEqual([200, 'Новое название', 'published']);
      // Two hours ahead on the test clock is one hour past the start. The second edit is otherwise
      // as valid as the first, so only the time can cause the 409.
      clock.set(Date.now() + 2 * 3_600_000);
      const late = await backend.call('PATCH', `/quests/${quest.id}`, {
        token: owner.token,
        body: questDraft(route, meetup.id, future),
      });
      expect(late.status).toBe(409);
    });

    it('offer published routes with their points typed start, checkpoint and finish', async () => {
      const res = await backend.call('GET', '/quests/routes', { token: rider.token });
      // Types follow from a point's place in the route: the first is the start, the last the
      // finish and the one between a checkpoint.
      const option = res.body.items.find((item: { id: string }) => item.id === route.id);
      expect(option.points.map((p: { id: string; type: string }) => [p.id, p.type])).toEqual([
        [route.points[0]!.id, 'start'],
        [route.points[1]!.id, 'checkpoint'],
        [route.points[2]!.id, 'finish'],
      ]);
    });
  });

  describe('access', () => {
    it('shows points, tasks and results only to registered participants and the meetup’s staff', async () => {
      const meetup = await meetupWithRiders();
      const draft = await createQuest(backend, owner, route, meetup.id, {}, false);
      const published = await createQuest(backend, owner, route, meetup.id);
      // A draft answers a participant with 404, just like a quest that does not exist, so its
      // presence is not revealed. A published quest answers an unregistered club member with 403
      // instead.
      const cases: [string, TestUser, string, number][] = [
        ['a participant, the published quest', rider, `/quests/${published.id}`, 200],
        ['a participant, a draft', rider, `/quests/${draft.id}`, 404],
        ['a club member not registered', outsider, `/quests/${published.id}`, 403],
        ['a club member not registered, results', outsider, `/quests/${published.id}/leaderboard`, 403],
        ['a club member not registered, changes', outsider, `/quests/${published.id}/changes?after=-1`, 403],
        ['a meetup moderator, a draft', moderator, `/quests/${draft.id}`, 200],
        ['a participant, the reviews', rider, `/quests/${published.id}/reviews`, 403],
        ['a participant, the roster', rider, `/quests/${published.id}/roster`, 403],
        ['a meetup moderator, the roster', moderator, `/quests/${published.id}/roster`, 200],
        ['anyone, a quest that does not exist', rider, '/quests/no-such-quest', 404],
      ];
      for (const [name, user, url, status] of cases) {
        const res = await backend.call('GET', url, { token: user.token });
        expect(res.status, name).toBe(status);
        // Refusals must carry a message with Russian text, since it is meant for the user.
        if (status !== 200) expect(res.body.message, name).toMatch(/[а-я]/i);
      }
      const manage = await backend.call('GET', '/quests?view=manage', { token: moderator.token });
      // The list may hold more quests than these two and in another order; the check asks only
      // that both are there, the draft included.
      expect(manage.body.items.map((q: { id: string }) => q.id)).toEqual(expect.arrayContaining([draft.id, published.id]));
      const mine = await backend.call('GET', '/quests?view=my', { token: rider.token });
      const ids = mine.body.items.map((q: { id: string }) => q.id);
      expect(ids).toContain(published.id);
      expect(ids).not.toContain(draft.id);
      expect(mine.body.items.find((q: { id: string }) => q.id === published.id)).toMatchObject({
        meetupName: 'Осенняя автосходка',
        totalPoints: 3,
      });

      // Access follows the current registration: once the rider leaves, the quest he could open
      // above answers 403 and drops out of his active list.
      await backend.call('POST', `/quests/meetups/${meetup.id}/leave`, { token: rider.token });
      expect((await backend.call('GET', `/quests/${published.id}`, { token: rider.token })).status).toBe(403);
      expect(
        (await backend.call('GET', '/quests/active', { token: rider.token })).body.items.map((q: { id: string }) => q.id),
      ).not.toContain(published.id);
    });
  });

  describe('riding an individual quest', () => {
    it('starts inside the radius, submits, waits for review and is ranked', async () => {
      const meetup = await meetupWithRiders();
      const quest = await createQuest(backend, owner, route, meetup.id);
      const active = await backend.call('GET', '/quests/active', { token: rider.token });
      // Progress exists before the first start, as zeros and an empty list, so a client need not
      // handle its absence.
      expect(active.body.items.find((q: { id: string }) => q.id === quest.id)?.progress).toEqual({
        completedPoints: 0,
        completionPercent: 0,
        submissions: [],
      });

      // The rider stands 80 m along the route from the start point, outside its 50 m radius. The
      // failed attempt leaves nothing behind, because the later start at the same point succeeds.
      const far = await startAt(backend, rider, quest, 0, alongRoute(80));
      expect([far.status, far.body.message]).toEqual([400, 'До точки 80 м; войдите в радиус 50 м']);
      // The second point is refused while the first has not been submitted, because this quest
      // keeps the draft's default order; tests that begin elsewhere ask for 'unordered'.
      const outOfOrder = await startAt(backend, rider, quest, 1);
      expect(outOfOrder.status).toBe(409);
      const started = await startAt(backend, rider, quest, 0);
      expect(started.status).toBe(200);
      const [running] = started.body.progress.submissions;
      expect(running).toMatchObject({ status: 'running', executorName: 'Гонщик', overdue: false });
      // Compares two times from the same answer, so the ten-minute limit is checked without
      // depending on the clock.
      expect(Date.parse(running.deadlineAt) - Date.parse(running.startedAt)).toBe(600_000);
      expect((await startAt(backend, rider, quest, 0)).status).toBe(409);
      // In an individual quest the teammate has his own progress with nothing running in it, so
      // this is a conflict. In club mode, tested further down, the same call is a 403.
      expect((await submit(backend, teammate, quest, 0)).status).toBe(409);

      const submitted = await submit(backend, rider, quest, 0, 'Готово');
      expect(submitted.status).toBe(200);
      const pending = submitted.body.progress.submissions[0];
      // The revision goes up with each change of the submission: 1 when started, 2 when submitted.
      expect(pending).toMatchObject({ status: 'pending', comment: 'Готово', revision: 2 });
      expect(submitted.body.progress.waitUntil).toBe(pending.reviewDeadlineAt);
      // The first point is submitted, so the order would now allow the second; what still blocks
      // it is the review wait.
      const waiting = await startAt(backend, rider, quest, 1);
      expect([waiting.status, waiting.body.message]).toEqual([409, 'Дождитесь окончания проверки или таймера']);

      expect((await review(backend, rider, quest.id, pending, true)).status).toBe(403);
      // The moderator decides on revision 1, which the submission has already left. The conflict
      // keeps a decision from being applied to a state the reviewer did not see.
      const stale = await review(backend, moderator, quest.id, { id: pending.id, revision: 1 }, true);
      expect(stale.status).toBe(409);
      // A rejection needs a reason. The refused attempt does not use up the revision, so the next
      // call can send the same pending object and succeed.
      expect((await review(backend, moderator, quest.id, pending, false)).body.message).toBe('Укажите причину отказа');
      expect((await review(backend, moderator, quest.id, pending, true)).status).toBe(200);

      const [approved] = await submissionsOf(quest.id);
      expect(approved).toMatchObject({ status: 'approved', revision: 3, participantName: 'Гонщик' });
      // Changing a decision already made also needs a reason, and the message differs from the one
      // for a first rejection.
      const noReason = await review(backend, owner, quest.id, approved!, false);
      expect(noReason.body.message).toBe('Укажите причину изменения решения');
      expect((await review(backend, owner, quest.id, approved!, false, 'Фото не видно')).status).toBe(200);
      // The object still holds revision 3 from before the rejection, so the new number, 4, is
      // written in by hand; sending 3 would be a conflict.
      expect((await review(backend, owner, quest.id, { ...approved!, revision: 4 }, true, 'Нашлось второе фото')).status).toBe(
        200,
      );
      // Read from the table and ordered by id, which gives the entries in the order they were
      // written. Five accepted steps leave five entries, and the refused attempts in between leave
      // none.
      const history = await withQuests(backend.db)
        .selectFrom('quest_submission_history')
        .select(['status', 'reason'])
        .where('submission_id', '=', pending.id)
        .orderBy('id')
        .execute();
      expect(history.map((entry) => [entry.status, entry.reason])).toEqual([
        ['running', null],
        ['pending', null],
        ['approved', null],
        ['rejected', 'Фото не видно'],
        ['approved', 'Нашлось второе фото'],
      ]);

      const board = await backend.call('GET', `/quests/${quest.id}/leaderboard`, { token: rival.token });
      // The rival has joined the meetup but started nothing, so he may read the standings without
      // appearing in them.
      expect(board.body.items).toEqual([
        expect.objectContaining({ rank: 1, name: 'Гонщик', clubName: 'Гонщики Урала', completedPoints: 1, totalPoints: 3 }),
      ]);
      // One point of three is a repeating fraction, so the share is compared approximately.
      expect(board.body.items[0].completionPercent).toBeCloseTo(100 / 3);

      expect((await backend.call('POST', `/quests/${quest.id}/close`, { token: moderator.token })).status).toBe(200);
      // Revision 5 is the current one after start, submission, approval, rejection and second
      // approval. The 409 therefore comes from the closed quest and not from a stale number.
      const closed = await review(backend, owner, quest.id, { ...approved!, revision: 5 }, false, 'Поздно');
      expect(closed.status).toBe(409);
    });

    it('marks a task submitted after its time limit overdue, and lets the rider go on after an unanswered wait', async () => {
      const meetup = await meetupWithRiders();
      // The rival begins with the third point, which the default order would refuse.
      const quest = await createQuest(backend, owner, route, meetup.id, { pointOrder: 'unordered' });
      clock.set(Date.now());
      await startAt(backend, rival, quest, 2);
      // One second over the ten-minute limit. A late submission is still accepted and goes to
      // review, but is marked overdue.
      clock.advance(601_000);
      const late = await submit(backend, rival, quest, 2);
      expect(late.body.progress.submissions[0]).toMatchObject({ status: 'pending', overdue: true });
      // Now 299 seconds after the submission, one short of the five-minute review wait, so the
      // next start is still refused. One more second ends the wait, even though nobody has
      // decided.
      clock.advance(299_000);
      expect((await startAt(backend, rival, quest, 1)).status).toBe(409);
      clock.advance(1_000);
      expect((await startAt(backend, rival, quest, 1)).status).toBe(200);
      // The rival has two submissions here. Reversing puts the newly started task first, and
      // skipping it leaves the earlier, late one.
      const [, unconfirmed] = (await submissionsOf(quest.id)).filter((s) => s.participantName === 'Соперник').reverse();
      // The end of the wait lets the rider move on but decides nothing: the submission is still
      // pending and can be reviewed later.
      expect(unconfirmed).toMatchObject({ status: 'pending', overdue: true });
    });

    it('lets one of two simultaneous starts through', async () => {
      const meetup = await meetupWithRiders();
      // With free order either point could be started alone, so whichever request fails does so
      // because the other one is already running.
      const quest = await createQuest(backend, owner, route, meetup.id, { pointOrder: 'unordered' });
      const answers = await Promise.all([startAt(backend, rider, quest, 0), startAt(backend, rider, quest, 2)]);
      // Which request wins is not fixed, so the statuses are sorted before comparing.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    });
  });

  describe('club mode', () => {
    it('shares one progress per club team; only the executor submits and his team is reviewed by others', async () => {
      const meetup = await meetupWithRiders();
      // Making the rider a moderator gives him the right to review, so the refusal further down
      // can only be about judging his own team.
      await backend.call('POST', `/quests/meetups/${meetup.id}/moderators`, {
        token: owner.token,
        body: { userId: rider.uid, enabled: true },
      });
      const quest = await createQuest(backend, owner, route, meetup.id, { mode: 'club' });
      const started = await startAt(backend, rider, quest, 0);
      expect(started.status).toBe(200);
      const seen = await backend.call('GET', '/quests/active', { token: teammate.token });
      const team = seen.body.items.find((q: { id: string }) => q.id === quest.id).progress;
      // The teammate sees the shared submission under the club's name, but canSubmit is false for
      // him because another member is carrying it out.
      expect(team.submissions).toEqual([
        expect.objectContaining({ executorName: 'Гонщик', canSubmit: false, participantName: 'Гонщики Урала' }),
      ]);
      expect((await startAt(backend, teammate, quest, 0)).status).toBe(409);
      // The running task is visible to the teammate as part of his team's progress, so he is
      // refused as the wrong person, with 403, and the task stays open for the executor to submit.
      const notExecutor = await submit(backend, teammate, quest, 0);
      expect(notExecutor.status).toBe(403);
      expect((await submit(backend, rider, quest, 0)).status).toBe(200);

      const [submission] = await submissionsOf(quest.id);
      const own = await review(backend, rider, quest.id, submission!, true);
      expect([own.status, own.body.message]).toEqual([
        403,
        'Своё выполнение и результат своей команды проверяет другой модератор',
      ]);
      expect((await review(backend, moderator, quest.id, submission!, true)).status).toBe(200);

      const roster = await backend.call('GET', `/quests/${quest.id}/roster`, { token: moderator.token });
      // The roster lists both clubs registered through their riders. The second has started
      // nothing, so it has no participation id yet.
      expect(roster.body.items).toEqual([
        { id: riders, participationId: submission!.participationId, name: 'Гонщики Урала' },
        { id: organisers, name: 'Клуб организаторов' },
      ]);
      const board = await backend.call('GET', `/quests/${quest.id}/leaderboard`, { token: teammate.token });
      // Only the team that has started is ranked, and a member who submitted nothing himself sees
      // the result credited to the club.
      expect(board.body.items).toEqual([expect.objectContaining({ rank: 1, name: 'Гонщики Урала', completedPoints: 1 })]);
    });
  });
});
