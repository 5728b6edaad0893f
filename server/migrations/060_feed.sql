-- The community feed: one row per item (a judged ride on a published route, a published route,
-- an operators' announcement, a user's post), the post's files in order, likes (one per user and
-- item) and comments with their pictures. Ride figures are kept as they were when the ride was
-- judged, so a later best ride or a renamed vehicle does not rewrite an old item.

create table feed_items (
  id text primary key,
  kind text not null check (kind in ('ride', 'route_publication', 'announcement', 'user_post')),
  -- Announcements have no user as author.
  author_id text references users (id) on delete cascade,
  published_at timestamptz not null default clock_timestamp(),
  -- ride: the judged ride and the route it counts for; route_publication: the route.
  session_id text unique references ride_sessions (id) on delete cascade,
  route_id text references routes (id) on delete cascade,
  elapsed_ms bigint,
  personal_best_delta_ms bigint,
  vehicle_name text,
  rank integer,
  avg_speed_kmh double precision,
  -- announcement
  title text,
  body text,
  -- user_post
  text text,
  like_count integer not null default 0 check (like_count >= 0)
);

-- The feed newest first, and where a page ended.
create index feed_items_newest on feed_items (published_at desc, id desc);
-- A route is announced once, however often it is published again.
create unique index feed_items_route_publication on feed_items (route_id) where kind = 'route_publication';
create index feed_items_route on feed_items (route_id);
create index feed_items_author on feed_items (author_id);

create table feed_item_media (
  item_id text not null references feed_items (id) on delete cascade,
  position integer not null,
  upload_id text not null references media_uploads (id) on delete cascade,
  primary key (item_id, position)
);

create table feed_likes (
  item_id text not null references feed_items (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (item_id, user_id)
);

create table feed_comments (
  id text primary key,
  item_id text not null references feed_items (id) on delete cascade,
  author_id text not null references users (id) on delete cascade,
  client_comment_id text not null,
  body text not null,
  created_at timestamptz not null default clock_timestamp()
);

-- A repeated comment of one author with the same client id is the same comment.
create unique index feed_comments_client on feed_comments (author_id, client_comment_id);
create index feed_comments_item on feed_comments (item_id, created_at, id);

create table feed_comment_media (
  comment_id text not null references feed_comments (id) on delete cascade,
  position integer not null,
  upload_id text not null references media_uploads (id) on delete cascade,
  primary key (comment_id, position)
);
