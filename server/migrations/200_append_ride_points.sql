-- Adds a batch of points to a running ride in one call: the upload's every batch would otherwise
-- make seven round trips (begin, lock, batch id check, last seq, insert, count, commit) and hold a
-- connection for all of them. Each statement of the function reads what is committed when it
-- runs, so the checks after the ride's lock see every batch committed before it.
--
-- Outcomes: `missing` (no such ride of this user), `seen` (the batch id is taken: nothing added),
-- `closed` (the ride is no longer running), `too_large` (beyond the points limit), `added`; with
-- the ride's point count after the call.
create function append_ride_points(
  p_session_id text,
  p_user_id text,
  p_client_batch_id text,
  p_point_count integer,
  p_points jsonb,
  p_max_points integer
) returns table (outcome text, point_count integer)
language plpgsql volatile
as $$
declare
  v_status text;
  v_count integer;
  v_seq integer;
begin
  select s.status, s.point_count into v_status, v_count
    from ride_sessions s
    where s.id = p_session_id and s.user_id = p_user_id
    for update;
  if not found then
    return query select 'missing'::text, 0;
    return;
  end if;
  if p_client_batch_id is not null and exists (
    select 1 from ride_point_batches b where b.session_id = p_session_id and b.client_batch_id = p_client_batch_id
  ) then
    return query select 'seen'::text, v_count;
    return;
  end if;
  if v_status <> 'running' then
    return query select 'closed'::text, v_count;
    return;
  end if;
  if v_count + p_point_count > p_max_points then
    return query select 'too_large'::text, v_count;
    return;
  end if;
  select coalesce(max(b.seq), -1) + 1 into v_seq from ride_point_batches b where b.session_id = p_session_id;
  insert into ride_point_batches (session_id, seq, client_batch_id, point_count, points)
    values (p_session_id, v_seq, p_client_batch_id, p_point_count, p_points);
  update ride_sessions s
    set point_count = s.point_count + p_point_count, updated_at = now()
    where s.id = p_session_id
    returning s.point_count into v_count;
  return query select 'added'::text, v_count;
end;
$$;
