-- Meetups of clubs with their participants and moderators, and quests along public routes with
-- their points, participations (a rider, or a club team in club mode) and submissions.

create table meetups (
  id text primary key,
  club_id text not null references clubs (id) on delete cascade,
  name text not null,
  description text not null,
  starts_at timestamptz not null,
  ends_at timestamptz not null check (ends_at > starts_at),
  created_by text references users (id) on delete set null,
  created_at timestamptz not null default now()
);

create index meetups_club on meetups (club_id, starts_at);

-- A participant takes part for one of his clubs; the club stays bound to the participation.
create table meetup_participants (
  meetup_id text not null references meetups (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  club_id text not null references clubs (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (meetup_id, user_id)
);

create index meetup_participants_user on meetup_participants (user_id);

create table meetup_moderators (
  meetup_id text not null references meetups (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  primary key (meetup_id, user_id)
);

create index meetup_moderators_user on meetup_moderators (user_id);

create table quests (
  id text primary key,
  meetup_id text not null references meetups (id) on delete cascade,
  -- The route the points were taken from, its name and line as they were at the last save.
  route_id text,
  route_name text,
  route_line jsonb,
  title text not null,
  description text not null,
  status text not null check (status in ('draft', 'published', 'closed', 'cancelled')),
  mode text not null check (mode in ('club', 'individual')),
  point_order text not null check (point_order in ('sequential', 'unordered')),
  review_wait_seconds integer not null,
  starts_at timestamptz not null,
  ends_at timestamptz not null check (ends_at > starts_at),
  -- Moves with every write that changes what the quest's followers show.
  revision bigint not null default 0,
  created_by text references users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index quests_meetup on quests (meetup_id);

create table quest_points (
  id text primary key,
  quest_id text not null references quests (id) on delete cascade,
  point_order integer not null,
  source_checkpoint_id text not null,
  type text not null check (type in ('start', 'checkpoint', 'finish')),
  title text not null,
  task text not null,
  lat double precision not null,
  lng double precision not null,
  radius_meters integer not null,
  execution_time_limit_seconds integer not null
);

create index quest_points_quest on quest_points (quest_id, point_order);

-- One per rider (individual mode: team_key is his user id) or per club team (club mode: the club id).
create table quest_participations (
  id text primary key,
  quest_id text not null references quests (id) on delete cascade,
  team_key text not null,
  user_id text references users (id) on delete cascade,
  club_id text references clubs (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (quest_id, team_key)
);

create table quest_submissions (
  id text primary key,
  quest_id text not null references quests (id) on delete cascade,
  participation_id text not null references quest_participations (id) on delete cascade,
  point_id text not null references quest_points (id) on delete cascade,
  executor_id text references users (id) on delete set null,
  executor_name text not null,
  status text not null check (status in ('running', 'pending', 'approved', 'rejected')),
  revision integer not null default 1,
  started_at timestamptz not null,
  deadline_at timestamptz not null,
  performed_at timestamptz,
  submitted_at timestamptz,
  review_deadline_at timestamptz,
  -- The first decision: it ends the review wait early.
  first_reviewed_at timestamptz,
  reviewed_at timestamptz,
  overdue boolean not null default false,
  comment text,
  reason text
);

create index quest_submissions_quest on quest_submissions (quest_id, participation_id);
-- One running task per participant or team.
create unique index quest_submissions_one_running on quest_submissions (participation_id) where status = 'running';

-- Every state a submission took, with who set it and why.
create table quest_submission_history (
  id bigint generated always as identity primary key,
  submission_id text not null references quest_submissions (id) on delete cascade,
  status text not null,
  revision integer not null,
  actor_id text references users (id) on delete set null,
  reason text,
  created_at timestamptz not null default now()
);

create index quest_submission_history_submission on quest_submission_history (submission_id, id);
