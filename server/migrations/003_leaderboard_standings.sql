-- Standings kept up to date in the transaction that judges a ride, so that the leaderboards read a
-- few rows per call however many rides there are: the best accepted ride of every rider on every
-- route, each route's figures, and each route's first three places. Rides on a copy count for the
-- route it was copied from (`ride_sessions.leaderboard_route_id`).

create table leaderboard_best_rides (
  route_id text not null,
  user_id text not null references users (id) on delete cascade,
  session_id text not null references ride_sessions (id) on delete cascade,
  race_time_ms bigint not null,
  -- Equal times rank by the earlier finish.
  finished_at timestamptz not null,
  primary key (route_id, user_id)
);

-- A route board in rank order.
create index leaderboard_best_rides_rank on leaderboard_best_rides (route_id, race_time_ms, finished_at, session_id);

create table leaderboard_route_stats (
  route_id text primary key,
  -- Accepted rides with a race time, and the riders among them.
  run_count integer not null default 0,
  driver_count integer not null default 0,
  best_time_ms bigint
);

-- The most ridden routes first.
create index leaderboard_route_stats_runs on leaderboard_route_stats (run_count desc, driver_count desc, route_id);

create table leaderboard_podiums (
  route_id text not null,
  place smallint not null check (place between 1 and 3),
  user_id text not null references users (id) on delete cascade,
  session_id text not null references ride_sessions (id) on delete cascade,
  primary key (route_id, place)
);

create index leaderboard_podiums_user on leaderboard_podiums (user_id);

-- The standings of the rides judged before this migration.
insert into leaderboard_best_rides (route_id, user_id, session_id, race_time_ms, finished_at)
select distinct on (leaderboard_route_id, user_id)
  leaderboard_route_id, user_id, id, race_time_ms, coalesce(finished_at, judged_at, created_at)
from ride_sessions
where decision = 'accepted' and race_time_ms is not null and leaderboard_route_id is not null
order by leaderboard_route_id, user_id, race_time_ms, coalesce(finished_at, judged_at, created_at), id;

insert into leaderboard_route_stats (route_id, run_count, driver_count, best_time_ms)
select leaderboard_route_id, count(*), count(distinct user_id), min(race_time_ms)
from ride_sessions
where decision = 'accepted' and race_time_ms is not null and leaderboard_route_id is not null
group by leaderboard_route_id;

insert into leaderboard_podiums (route_id, place, user_id, session_id)
select route_id, place, user_id, session_id
from (
  select route_id, user_id, session_id,
    row_number() over (partition by route_id order by race_time_ms, finished_at, session_id) as place
  from leaderboard_best_rides
) ranked
where place <= 3;
