// The upgrade that ties meetup rights to club memberships, on data an older version left: a
// registration and a moderator role whose membership had ended, and the team's running task of
// a rider who is no longer registered for it.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, readMigrations } from '../src/db/migrate.ts';
import { MESSAGE_TASK_ENDED } from '../src/quests/membership.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './support/index.ts';

const UPGRADE = '160_meetup_registration_history';

describeEachDatabase('the membership upgrade', (kind) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await createTestDatabase(kind, { migrated: false });
    const all = await readMigrations();
    await migrate(
      database.db,
      all.filter((migration) => migration.name < UPGRADE),
    );
    await sql`
      insert into users (id, display_name) values ('owner', 'Организатор'), ('stays', 'Остался'), ('gone', 'Ушёл'),
        ('moderator', 'Модератор'), ('quitter', 'Бросил');
      insert into clubs (id, name, handle, description, territory, visibility) values
        ('org', 'Организаторы', 'org_club', 'о', 'Урал', 'public'), ('team', 'Команда', 'team_club', 'о', 'Урал', 'public');
      insert into club_members (club_id, user_id, role) values ('org', 'owner', 'owner'), ('team', 'owner', 'owner'),
        ('team', 'stays', 'member'), ('org', 'quitter', 'member');
      insert into meetups (id, club_id, name, description, starts_at, ends_at) values
        ('m', 'org', 'Митап', '', now() - interval '1 hour', now() + interval '9 hours');
      insert into meetup_participants (meetup_id, user_id, club_id) values ('m', 'stays', 'team'), ('m', 'gone', 'team');
      insert into meetup_moderators (meetup_id, user_id) values ('m', 'moderator'), ('m', 'owner');
      insert into quests (id, meetup_id, title, description, status, mode, point_order, review_wait_seconds, starts_at, ends_at)
        values ('q', 'm', 'Квест', '', 'published', 'club', 'unordered', 60, now() - interval '1 hour', now() + interval '1 hour'),
          ('closed', 'm', 'Прошлый', '', 'closed', 'club', 'unordered', 60, now() - interval '1 hour', now() + interval '1 hour');
      insert into quest_points (id, quest_id, point_order, source_checkpoint_id, type, title, task, lat, lng, radius_meters,
          execution_time_limit_seconds)
        values ('p', 'q', 1, 'c', 'start', 'Старт', 'Задание', 56.8, 60.6, 50, 600),
          ('cp', 'closed', 1, 'c', 'start', 'Старт', 'Задание', 56.8, 60.6, 50, 600);
      insert into quest_participations (id, quest_id, team_key, club_id) values ('t', 'q', 'club:team', 'team'),
        ('ct', 'closed', 'club:team', 'team');
      insert into quest_submissions (id, quest_id, participation_id, point_id, executor_id, executor_name, status, started_at,
          deadline_at)
        values ('s', 'q', 't', 'p', 'gone', 'Ушёл', 'running', now(), now() + interval '10 minutes'),
          ('cs', 'closed', 'ct', 'cp', 'gone', 'Ушёл', 'running', now(), now() + interval '10 minutes');
    `.execute(database.db);
    await migrate(database.db, all);
  });
  afterAll(() => database?.drop());

  const rows = async <T>(query: ReturnType<typeof sql<T>>) => (await query.execute(database.db)).rows;

  it('ends the registrations and moderator roles whose membership had ended, and keeps who played for which club', async () => {
    expect(await rows(sql`select user_id from meetup_participants order by user_id`)).toEqual([{ user_id: 'stays' }]);
    expect(await rows(sql`select user_id from meetup_moderators order by user_id`)).toEqual([{ user_id: 'owner' }]);
    expect(await rows(sql`select user_id, club_id from meetup_registration_history order by user_id`)).toEqual([
      { user_id: 'gone', club_id: 'team' },
      { user_id: 'stays', club_id: 'team' },
    ]);
  });

  it('ends the running task of a rider no longer registered, in running quests only, with its history', async () => {
    expect(await rows(sql`select id, status, revision, reason from quest_submissions order by id`)).toEqual([
      { id: 'cs', status: 'running', revision: 1, reason: null },
      { id: 's', status: 'rejected', revision: 2, reason: MESSAGE_TASK_ENDED },
    ]);
    expect(await rows(sql`select submission_id, status, revision, actor_id, reason from quest_submission_history`)).toEqual([
      { submission_id: 's', status: 'rejected', revision: 2, actor_id: null, reason: MESSAGE_TASK_ENDED },
    ]);
    expect(await rows(sql`select id, revision::int as revision from quests order by id`)).toEqual([
      { id: 'closed', revision: 0 },
      { id: 'q', revision: 1 },
    ]);
  });
});
