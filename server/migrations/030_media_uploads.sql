-- Files that users upload: one row per upload intent. The bytes live in the storage under
-- `object_key`; the row says who uploaded what, for which use, and whether it is finished
-- (`completed_at`) and used by a record (`referenced_at`). Rows that stay unfinished or unused
-- are swept with their objects.

create table media_uploads (
  id text primary key,
  user_id text not null references users (id) on delete cascade,
  -- feed | club | chat
  purpose text not null check (purpose in ('feed', 'club', 'chat')),
  object_key text not null unique,
  file_name text not null,
  content_type text not null,
  size_bytes bigint not null check (size_bytes > 0),
  -- Chat uploads: the conversation, the kind (file | voice | video_note) and the recording's figures.
  conversation_id text,
  kind text,
  duration_ms integer,
  waveform jsonb,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  completed_at timestamptz,
  referenced_at timestamptz
);

-- The sweep: unfinished uploads by expiry, finished but unused ones by completion.
create index media_uploads_unfinished on media_uploads (expires_at) where completed_at is null;
create index media_uploads_unused on media_uploads (completed_at) where completed_at is not null and referenced_at is null;
