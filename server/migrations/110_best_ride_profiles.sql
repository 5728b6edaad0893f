-- Every rider's best accepted ride on each route, by the route the ride was recorded on, reduced to its
-- time profile along the route line (metres along the line, milliseconds since the start crossing) for
-- the ride screen's live gap. Written in the transaction that judges a ride faster than the one kept.
create table best_ride_profiles (
  user_id text not null references users (id) on delete cascade,
  route_id text not null,
  session_id text not null references ride_sessions (id) on delete cascade,
  race_time_ms integer not null,
  profile jsonb not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, route_id)
);
