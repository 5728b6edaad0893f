-- Operators archive announcements: an archived item stays stored but the feed no longer shows it.
alter table feed_items add column archived_at timestamptz;
