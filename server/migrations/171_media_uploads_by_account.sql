-- An account's uploads: what an intent counts against the account's allowance (open forms and
-- bytes held), and what deleting the account removes.
create index media_uploads_user on media_uploads (user_id);
