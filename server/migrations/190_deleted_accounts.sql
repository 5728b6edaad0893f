-- Accounts deleted by the backend. An identity token stays valid at the identity service for up to
-- an hour after the account went (and for good when that deletion failed): the row here keeps such
-- a token from ever bringing the account back. Only the uid is kept, nothing of the person.

create table deleted_accounts (
  uid text primary key,
  deleted_at timestamptz not null default now()
);
