-- Nickname keys fold compatibility forms (NFKC) before lower-casing, so that "ⅰvan" and "ivan"
-- are one nickname. Stored nicknames keep their text; the keys of those that fold to plain ASCII
-- (where both databases lower-case alike) are recomputed. When several fold to one key, the
-- oldest takes it, and a key another row already holds is left to that row; the others keep
-- their earlier key, which lookups still read.
with folded as (
  select
    user_id,
    lower(normalize(nickname, NFKC)) as folded_key,
    row_number() over (partition by lower(normalize(nickname, NFKC)) order by created_at, user_id) as rank
  from profiles
  where nickname is not null
    and normalize(nickname, NFKC) ~ '^[!-~]+$'
    and nickname_key <> lower(normalize(nickname, NFKC))
)
update profiles p
set nickname_key = f.folded_key
from folded f
where p.user_id = f.user_id
  and f.rank = 1
  and not exists (select 1 from profiles other where other.nickname_key = f.folded_key);
