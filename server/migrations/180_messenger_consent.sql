-- The client ids of deleted messages: a message sent again with one of them is refused instead of
-- being stored a second time.
create table chat_deleted_messages (
  conversation_id text not null references chat_conversations (id) on delete cascade,
  sender_id text not null references users (id) on delete cascade,
  client_message_id text not null,
  deleted_at timestamptz not null default now(),
  primary key (conversation_id, sender_id, client_message_id)
);

-- The plain groups a user created lately, counted against the daily limit.
create index chat_conversations_groups_by_creator on chat_conversations (created_by, created_at)
  where kind = 'group' and club_id is null;
