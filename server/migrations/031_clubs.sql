-- Clubs, their members with roles, invitations, and each club's group conversation of the
-- messenger (its record and members; messages come with the messenger).

create table chat_conversations (
  id text primary key,
  kind text not null check (kind in ('direct', 'group')),
  title text not null,
  created_by text references users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table chat_members (
  conversation_id text not null references chat_conversations (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  role text not null default 'member',
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);

create index chat_members_user on chat_members (user_id);

create table clubs (
  id text primary key,
  name text not null,
  -- Lower case, unique; used in addresses.
  handle text not null unique,
  description text not null,
  territory text not null,
  visibility text not null check (visibility in ('public', 'private')),
  logo_upload_id text references media_uploads (id) on delete set null,
  chat_id text references chat_conversations (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table chat_conversations add column club_id text unique references clubs (id) on delete cascade;

create table club_members (
  club_id text not null references clubs (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  role text not null check (role in ('owner', 'moderator', 'member')),
  is_primary boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (club_id, user_id)
);

create index club_members_user on club_members (user_id);
-- One owner per club, one primary club per user.
create unique index club_members_one_owner on club_members (club_id) where role = 'owner';
create unique index club_members_one_primary on club_members (user_id) where is_primary;

create table club_invitations (
  id text primary key,
  club_id text not null references clubs (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  inviter_id text references users (id) on delete set null,
  created_at timestamptz not null default now()
);

-- One open invitation per club and person; answering removes it.
create unique index club_invitations_once on club_invitations (club_id, user_id);
create index club_invitations_user on club_invitations (user_id, created_at);
