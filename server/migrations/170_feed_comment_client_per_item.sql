-- A comment's client id is its author's key on one item: the same id sent to another item makes
-- a comment there (it was matched across items, and the other item's comment was answered).
-- The old key was unique per author, so every stored row passes the new one.
drop index feed_comments_client;
create unique index feed_comments_client on feed_comments (item_id, author_id, client_comment_id);
