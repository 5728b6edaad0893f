-- The messenger: friendships and friend requests, direct chats (one per pair of users),
-- messages with their attachments, and per member the read mark and the unread count.

-- Both directions of a friendship are stored, so that a user's friends are one index range.
create table chat_friendships (
  user_id text not null references users (id) on delete cascade,
  friend_id text not null references users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, friend_id)
);

create table chat_friend_requests (
  from_id text not null references users (id) on delete cascade,
  to_id text not null references users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (from_id, to_id)
);

create index chat_friend_requests_to on chat_friend_requests (to_id, created_at);

-- A direct chat names its pair as "smaller id|larger id": the unique key keeps it one per pair.
alter table chat_conversations add column direct_key text unique;
-- The last sequence handed out in the chat (messages take the next one).
alter table chat_conversations add column last_sequence bigint not null default 0;

alter table chat_members add column last_read_sequence bigint not null default 0;
alter table chat_members add column unread_count integer not null default 0;

create table chat_messages (
  id text primary key,
  conversation_id text not null references chat_conversations (id) on delete cascade,
  sequence bigint not null,
  sender_id text references users (id) on delete set null,
  client_message_id text not null,
  text text not null default '',
  created_at timestamptz not null default now(),
  edited_at timestamptz,
  unique (conversation_id, sequence)
);

-- A message resent with the same client id is the same message.
create unique index chat_messages_client_id on chat_messages (conversation_id, sender_id, client_message_id);

create table chat_message_attachments (
  message_id text not null references chat_messages (id) on delete cascade,
  -- An upload belongs to one message at most.
  upload_id text not null unique references media_uploads (id) on delete cascade,
  position integer not null,
  primary key (message_id, position)
);
