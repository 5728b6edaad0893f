-- Profiles (names, nickname, description, avatar, visibility) and the garage's photos. Avatars
-- and vehicle photos are uploads (media_uploads) of their own two uses.

alter table media_uploads drop constraint media_uploads_purpose_check;
alter table media_uploads add constraint media_uploads_purpose_check
  check (purpose in ('feed', 'club', 'chat', 'avatar', 'vehicle'));

create table profiles (
  user_id text primary key references users (id) on delete cascade,
  -- A short random reference that says nothing about the account; the canonical profile address.
  public_id text not null unique,
  first_name text not null default '',
  last_name text not null default '',
  nickname text,
  -- The nickname in lower case, computed by the backend: nicknames are unique whatever their case.
  nickname_key text unique,
  bio text not null default '',
  profile_visibility text not null default 'community' check (profile_visibility in ('community', 'private')),
  avatar_upload_id text references media_uploads (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((nickname is null) = (nickname_key is null))
);

create table vehicle_photos (
  -- The upload's id: a photo is an upload of the `vehicle` use, taken in on completion.
  id text primary key references media_uploads (id) on delete cascade,
  vehicle_id text not null references vehicles (id) on delete cascade,
  is_cover boolean not null default false,
  created_at timestamptz not null default now()
);

create index vehicle_photos_vehicle on vehicle_photos (vehicle_id, created_at, id);
-- At most one chosen cover per vehicle.
create unique index vehicle_photos_one_cover on vehicle_photos (vehicle_id) where is_cover;
