// Rights that end with a club membership: meetup moderation with the membership of the organising
// club, a registration (and the tasks started under it) with the membership of the club it was
// made for; and the own-team rule of reviews, which holds on who played for which team whatever
// the reviewer's registration at the time of the decision.
import { beforeAll, describe, expect, it } from 'vitest';
import { withClubs } from '../src/clubs/tables.ts';
import { MESSAGE_TASK_ENDED } from '../src/quests/membership.ts';
import { withQuests } from '../src/quests/tables.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';
import {
  clubWith,
  createMeetup,
  createQuest,
  join,
  questRoute,
  review,
  startAt,
  submit,
  type QuestRoute,
} from './support/quests.ts';

const OWN_REVIEW = 'Своё выполнение и результат своей команды проверяет другой модератор';

interface Submission {
  id: string;
  revision: number;
  status: string;
  participationId: string;
  executorName: string;
  reason?: string;
}

describeEachDatabase('what ends with membership', (kind) => {
  const backend = useTestApp(kind);
  let owner: TestUser;
  let captain: TestUser;
  let route: QuestRoute;

  beforeAll(async () => {
    [owner, captain] = await Promise.all([createUser({ displayName: 'Организатор' }), createUser({ displayName: 'Капитан' })]);
    route = await questRoute(backend, owner);
  });

  /** Fresh people for one case, signed up. */
  const people = (...names: string[]) => Promise.all(names.map((displayName) => createUser({ displayName })));

  async function appoint(meetupId: string, user: TestUser) {
    const res = await backend.call('POST', `/quests/meetups/${meetupId}/moderators`, {
      token: owner.token,
      body: { userId: user.uid, enabled: true },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }

  async function submissionsOf(questId: string): Promise<Submission[]> {
    const res = await backend.call('GET', `/quests/${questId}/reviews`, { token: owner.token });
    expect(res.status).toBe(200);
    return res.body.items;
  }

  /** How the membership ends: the owner removes him, he leaves, or (data of an older version) the row is simply gone. */
  const endings = {
    removed: (clubId: string, user: TestUser) =>
      backend.call('DELETE', `/clubs/${clubId}/members/${user.uid}`, { token: owner.token }),
    left: (clubId: string, user: TestUser) => backend.call('DELETE', `/clubs/${clubId}/members/me`, { token: user.token }),
    gone: async (clubId: string, user: TestUser) => {
      await withClubs(backend.db)
        .deleteFrom('club_members')
        .where('club_id', '=', clubId)
        .where('user_id', '=', user.uid)
        .execute();
      return { status: 200, body: {} };
    },
  };

  describe.each(Object.keys(endings) as (keyof typeof endings)[])('when the membership is %s', (ending) => {
    it('a meetup moderator no longer reads drafts, lists or decides submissions, nor closes results', async () => {
      const [moderator, rider] = await people('Модератор', 'Гонщик');
      const organisers = await clubWith(backend, 'Организаторы', [
        [owner, 'owner'],
        [moderator, 'member'],
        [rider, 'member'],
      ]);
      const meetup = await createMeetup(backend, owner, organisers);
      await appoint(meetup.id, moderator);
      await join(backend, rider, meetup.id, organisers);
      const draft = await createQuest(backend, owner, route, meetup.id, {}, false);
      const quest = await createQuest(backend, owner, route, meetup.id);
      expect((await startAt(backend, rider, quest, 0)).status).toBe(200);
      expect((await submit(backend, rider, quest, 0)).status).toBe(200);
      const [submission] = await submissionsOf(quest.id);
      expect((await backend.call('GET', `/quests/${draft.id}`, { token: moderator.token })).status).toBe(200);

      expect((await endings[ending](organisers, moderator)).status).toBe(200);

      const calls = [
        ['GET', `/quests/${draft.id}`, undefined, 404, 'Автоквест не найден'],
        ['GET', `/quests/${quest.id}/reviews`, undefined, 403, 'Доступ к автоквесту закрыт.'],
        ['GET', `/quests/${quest.id}/roster`, undefined, 403, 'Доступ к автоквесту закрыт.'],
        [
          'POST',
          `/quests/${quest.id}/submissions/${submission!.id}/review`,
          { approved: true, revision: submission!.revision },
          403,
          'Доступ к автоквесту закрыт.',
        ],
        ['POST', `/quests/${quest.id}/close`, undefined, 403, 'Доступ к автоквесту закрыт.'],
      ] as const;
      for (const [method, url, body, status, message] of calls) {
        const res = await backend.call(method, url, { token: moderator.token, ...(body ? { body } : {}) });
        expect([res.status, res.body.message.slice(0, message.length)], `${method} ${url}`).toEqual([status, message]);
      }
      const manage = await backend.call('GET', '/quests?view=manage', { token: moderator.token });
      expect(manage.body.items).toEqual([]);
      const context = await backend.call('GET', '/quests/context', { token: moderator.token });
      expect(context.body.meetups.map((m: { id: string }) => m.id)).not.toContain(meetup.id);
      expect((await submissionsOf(quest.id)).map((s) => s.status)).toEqual(['pending']);
    });

    it('a rider no longer starts tasks for the club team, and the task he had started frees the team', async () => {
      const [rider, teammate] = await people('Гонщик', 'Напарник');
      const organisers = await clubWith(backend, 'Организаторы', [
        [owner, 'owner'],
        [rider, 'member'],
        [teammate, 'member'],
      ]);
      const team = await clubWith(backend, 'Команда', [
        [owner, 'owner'],
        [rider, 'member'],
        [teammate, 'member'],
      ]);
      const meetup = await createMeetup(backend, owner, organisers);
      await join(backend, rider, meetup.id, team);
      await join(backend, teammate, meetup.id, team);
      const quest = await createQuest(backend, owner, route, meetup.id, { mode: 'club', pointOrder: 'unordered' });
      expect((await startAt(backend, rider, quest, 0)).status).toBe(200);

      expect((await endings[ending](team, rider)).status).toBe(200);

      const again = await startAt(backend, rider, quest, 1);
      expect(again.status).toBe(403);
      expect((await submit(backend, rider, quest, 0)).status).toBe(403);
      expect((await backend.call('GET', `/quests/${quest.id}`, { token: rider.token })).status).toBe(403);
      expect((await backend.call('GET', '/quests/active', { token: rider.token })).body.items).toEqual([]);
      const roster = await backend.call('GET', `/quests/${quest.id}/roster`, { token: owner.token });
      expect(roster.body.items.map((entry: { id: string }) => entry.id)).toEqual([team]);

      // A membership row gone without the endpoints (data of an older version): the registration
      // left behind ends when he registers again.
      if (ending === 'gone') await join(backend, rider, meetup.id, organisers);
      const [ended] = await submissionsOf(quest.id);
      expect(ended).toMatchObject({ status: 'rejected', executorName: 'Гонщик', reason: MESSAGE_TASK_ENDED, revision: 2 });
      const decided = await review(backend, owner, quest.id, ended!, true, 'Засчитать');
      expect([decided.status, decided.body.message]).toEqual([409, 'Задание не отправляли на проверку: решать нечего']);
      const history = await withQuests(backend.db)
        .selectFrom('quest_submission_history')
        .select(['status', 'actor_id', 'reason'])
        .where('submission_id', '=', ended!.id)
        .orderBy('id')
        .execute();
      expect(history).toEqual([
        { status: 'running', actor_id: rider.uid, reason: null },
        { status: 'rejected', actor_id: null, reason: MESSAGE_TASK_ENDED },
      ]);
      expect((await startAt(backend, teammate, quest, 0)).status).toBe(200);
    });
  });

  it('leaving the meetup ends the rider’s own running task; what he submitted stays', async () => {
    const [rider] = await people('Гонщик');
    const organisers = await clubWith(backend, 'Организаторы', [
      [owner, 'owner'],
      [rider, 'member'],
    ]);
    const meetup = await createMeetup(backend, owner, organisers);
    await join(backend, rider, meetup.id, organisers);
    const quest = await createQuest(backend, owner, route, meetup.id, { pointOrder: 'unordered', reviewWaitSeconds: 60 });
    expect((await startAt(backend, rider, quest, 0)).status).toBe(200);
    expect((await submit(backend, rider, quest, 0)).status).toBe(200);
    const [submitted] = await submissionsOf(quest.id);
    expect((await review(backend, owner, quest.id, submitted!, true)).status).toBe(200);
    expect((await startAt(backend, rider, quest, 1)).status).toBe(200);

    expect((await backend.call('POST', `/quests/meetups/${meetup.id}/leave`, { token: rider.token })).status).toBe(200);
    const statuses = (await submissionsOf(quest.id)).map((s) => [s.status, s.reason ?? null]);
    expect(statuses).toEqual([
      ['approved', null],
      ['rejected', MESSAGE_TASK_ENDED],
    ]);

    await join(backend, rider, meetup.id, organisers);
    const restarted = await startAt(backend, rider, quest, 1);
    expect(restarted.status, JSON.stringify(restarted.body)).toBe(200);
    expect(restarted.body.progress.completedPoints).toBe(1);
  });

  it('a membership of another club leaves the registration and its tasks alone', async () => {
    const [rider] = await people('Гонщик');
    const organisers = await clubWith(backend, 'Организаторы', [
      [owner, 'owner'],
      [rider, 'member'],
    ]);
    const team = await clubWith(backend, 'Команда', [
      [captain, 'owner'],
      [rider, 'member'],
    ]);
    const meetup = await createMeetup(backend, owner, organisers);
    await join(backend, rider, meetup.id, team);
    const quest = await createQuest(backend, owner, route, meetup.id, { mode: 'club' });
    expect((await startAt(backend, rider, quest, 0)).status).toBe(200);
    expect((await endings.removed(organisers, rider)).status).toBe(200);
    expect((await submit(backend, rider, quest, 0)).status).toBe(200);
  });

  it('a membership ending while its rider joins, starts or leaves leaves no registration, task or failure behind', async () => {
    const riders = await people(...Array.from({ length: 12 }, (_, i) => `Гонщик ${i + 1}`));
    const members = riders.map((rider): [TestUser, 'member'] => [rider, 'member']);
    const organisers = await clubWith(backend, 'Организаторы', [[owner, 'owner'], ...members]);
    const team = await clubWith(backend, 'Команда', [[owner, 'owner'], ...members]);
    const meetup = await createMeetup(backend, owner, organisers);
    const quest = await createQuest(backend, owner, route, meetup.id);
    const [joining, starting, leaving] = [riders.slice(0, 4), riders.slice(4, 8), riders.slice(8)];
    for (const rider of [...starting, ...leaving]) await join(backend, rider, meetup.id, team);
    for (const rider of leaving) expect((await startAt(backend, rider, quest, 0)).status).toBe(200);

    const calls = await Promise.all([
      ...joining.map((rider) =>
        backend.call('POST', `/quests/meetups/${meetup.id}/join`, { token: rider.token, body: { clubId: team } }),
      ),
      ...starting.map((rider) => startAt(backend, rider, quest, 0)),
      ...leaving.map((rider) => backend.call('POST', `/quests/meetups/${meetup.id}/leave`, { token: rider.token })),
      ...riders.map((rider) => endings.removed(team, rider)),
    ]);
    for (const res of calls) expect([200, 400, 403, 404], JSON.stringify(res.body)).toContain(res.status);
    expect(calls.slice(-riders.length).map((res) => res.status)).toEqual(riders.map(() => 200));

    const quests = withQuests(backend.db);
    const registered = await quests
      .selectFrom('meetup_participants')
      .select('user_id')
      .where('meetup_id', '=', meetup.id)
      .execute();
    expect(registered).toEqual([]);
    const running = await quests
      .selectFrom('quest_submissions')
      .select('executor_id')
      .where('quest_id', '=', quest.id)
      .where('status', '=', 'running')
      .execute();
    expect(running).toEqual([]);
  });

  describe('a reviewer of his own team', () => {
    async function clubQuest() {
      const [reviewer, teammate, rival] = await people('Судья', 'Напарник', 'Соперник');
      const organisers = await clubWith(backend, 'Организаторы', [
        [owner, 'owner'],
        [reviewer, 'member'],
        [teammate, 'member'],
        [rival, 'member'],
      ]);
      const team = await clubWith(backend, 'Команда', [
        [captain, 'owner'],
        [reviewer, 'member'],
        [teammate, 'member'],
      ]);
      const meetup = await createMeetup(backend, owner, organisers);
      await appoint(meetup.id, reviewer);
      await join(backend, reviewer, meetup.id, team);
      await join(backend, teammate, meetup.id, team);
      await join(backend, rival, meetup.id, organisers);
      const quest = await createQuest(backend, owner, route, meetup.id, { mode: 'club', pointOrder: 'unordered' });
      expect((await startAt(backend, teammate, quest, 0)).status).toBe(200);
      expect((await submit(backend, teammate, quest, 0)).status).toBe(200);
      expect((await startAt(backend, rival, quest, 0)).status).toBe(200);
      expect((await submit(backend, rival, quest, 0)).status).toBe(200);
      const [ours, theirs] = await submissionsOf(quest.id);
      return { reviewer, meetup, quest, team, ours: ours!, theirs: theirs! };
    }

    it.each([
      ['while registered for it', async () => {}],
      [
        'after leaving the meetup',
        async (world: Awaited<ReturnType<typeof clubQuest>>) => {
          const left = await backend.call('POST', `/quests/meetups/${world.meetup.id}/leave`, { token: world.reviewer.token });
          expect(left.status).toBe(200);
        },
      ],
      [
        'after leaving the team’s club',
        async (world: Awaited<ReturnType<typeof clubQuest>>) => {
          expect((await endings.left(world.team, world.reviewer)).status).toBe(200);
        },
      ],
    ])('is refused %s, and decides the other teams', async (_, before) => {
      const world = await clubQuest();
      await before(world);
      const own = await review(backend, world.reviewer, world.quest.id, world.ours, true);
      expect([own.status, own.body.message]).toEqual([403, OWN_REVIEW]);
      expect((await review(backend, world.reviewer, world.quest.id, world.theirs, true)).status).toBe(200);
      expect((await submissionsOf(world.quest.id)).map((s) => s.status)).toEqual(['pending', 'approved']);
    });
  });
});
