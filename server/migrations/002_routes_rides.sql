-- Routes with their checkpoints, the riders' vehicles (the primary one rides), and the rides
-- uploaded from the devices with their points and the judge's verdict.

create table vehicles (
  id text primary key,
  user_id text not null references users (id) on delete cascade,
  name text not null,
  is_primary boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index vehicles_user_id on vehicles (user_id);
-- At most one primary vehicle per rider.
create unique index vehicles_one_primary on vehicles (user_id) where is_primary;

create table routes (
  id text primary key,
  -- The owner: the only one who may change or delete it.
  user_id text not null references users (id) on delete cascade,
  -- Who drew the line: the owner, or on a copy the author of the copied route.
  creator_id text references users (id) on delete set null,
  name text not null,
  description text not null default '',
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  start_lng double precision not null,
  start_lat double precision not null,
  end_lng double precision not null,
  end_lat double precision not null,
  -- The line as [[lng, lat], ...] and as the WKT text it arrived in.
  line jsonb not null,
  polyline_wkt text not null,
  -- As the author gave it, else the length of the line (recomputed when the line changes).
  distance_meters double precision not null,
  estimated_time_seconds double precision,
  avg_speed_kmh double precision,
  rating double precision,
  is_official boolean not null default false,
  -- On a copy: the route it was copied from (kept when that one is deleted).
  source_route_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index routes_user_created on routes (user_id, created_at desc, id desc);
create index routes_published_created on routes (created_at desc, id desc) where status = 'published';
-- One copy of a route per rider; a repeated copy answers the existing one.
create unique index routes_one_copy on routes (user_id, source_route_id) where source_route_id is not null;

create table route_checkpoints (
  id text primary key,
  route_id text not null references routes (id) on delete cascade,
  -- Place in the list as sent, for a stable order among equal orders.
  position integer not null,
  checkpoint_order integer not null,
  checkpoint_type text not null,
  lng double precision not null,
  lat double precision not null,
  radius_meters double precision
);

create index route_checkpoints_route on route_checkpoints (route_id, checkpoint_order, position);

create table ride_sessions (
  id text primary key,
  user_id text not null references users (id) on delete cascade,
  -- The device's id of the ride: a repeated import with it answers this ride.
  client_session_id text not null,
  mode text not null check (mode in ('route', 'free')),
  -- The ridden route as the device named it (the rider's own route or copy); null for a free ride.
  route_id text,
  route_name text not null,
  -- The route the ride counts for: a copy's source route, else the ridden route.
  leaderboard_route_id text,
  -- The ridden route as it was at the import (what the ride is judged against).
  route_snapshot jsonb,
  vehicle_id text references vehicles (id) on delete set null,
  vehicle_name text,
  status text not null check (status in ('running', 'finished', 'invalid', 'cancelled')),
  decision text not null check (decision in ('pending', 'accepted', 'rejected')),
  reason_code text,
  reason text,
  started_at timestamptz not null,
  finished_at timestamptz,
  point_count integer not null default 0,
  elapsed_ms bigint,
  distance_meters double precision,
  avg_speed_kmh double precision,
  max_speed_kmh double precision,
  race_time_ms bigint,
  start_crossed_at timestamptz,
  finish_crossed_at timestamptz,
  judged_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, client_session_id)
);

create index ride_sessions_user_started on ride_sessions (user_id, started_at desc, id desc);
create index ride_sessions_user_decision on ride_sessions (user_id, decision, started_at desc, id desc);
-- Route boards: accepted rides of a route by race time, and a rider's rides on it.
create index ride_sessions_board on ride_sessions (leaderboard_route_id, race_time_ms)
  where decision = 'accepted' and race_time_ms is not null;
create index ride_sessions_board_rider on ride_sessions (leaderboard_route_id, user_id, race_time_ms)
  where decision = 'accepted' and race_time_ms is not null;

-- The points of a ride, one row per uploaded batch (the import's first batch has seq 0).
create table ride_point_batches (
  session_id text not null references ride_sessions (id) on delete cascade,
  seq integer not null,
  client_batch_id text,
  point_count integer not null,
  points jsonb not null,
  created_at timestamptz not null default now(),
  primary key (session_id, seq)
);

-- A batch id is taken once per ride (several batches without an id are all kept).
create unique index ride_point_batches_client_batch on ride_point_batches (session_id, client_batch_id);
