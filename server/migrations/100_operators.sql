-- Operator accounts of the console (their own logins, not the identity service), their sessions
-- (kept as hashes of the tokens) and the failed sign-ins that slow repeated guessing down.

create table operators (
  id text primary key,
  login text not null unique,
  password_hash text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table operator_sessions (
  token_hash text primary key,
  operator_id text not null references operators (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create index operator_sessions_operator_id on operator_sessions (operator_id);
create index operator_sessions_expires_at on operator_sessions (expires_at);

create table operator_sign_in_failures (
  key text primary key,
  failures integer not null,
  last_failed_at timestamptz not null,
  blocked_until timestamptz
);

create index operator_sign_in_failures_last_failed_at on operator_sign_in_failures (last_failed_at);
