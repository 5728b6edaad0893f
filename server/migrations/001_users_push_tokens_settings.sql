-- Accounts (keyed by the identity service's uid), device push tokens, deployment-wide settings.

create table users (
  id text primary key,
  email text,
  display_name text,
  provider text,
  email_verified boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table push_tokens (
  token text primary key,
  user_id text not null references users (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios')),
  updated_at timestamptz not null default now()
);

create index push_tokens_user_id on push_tokens (user_id);

create table app_settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);

insert into app_settings (key, value) values ('map_region', 'sverdlovsk');
