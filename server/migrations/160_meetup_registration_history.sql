-- Every club a user has played for at a meetup, kept after the registration ends: a reviewer
-- never decides for a team he was part of, whether he is registered at the time of the decision
-- or not.
create table meetup_registration_history (
  meetup_id text not null references meetups (id) on delete cascade,
  user_id text not null references users (id) on delete cascade,
  club_id text not null references clubs (id) on delete cascade,
  first_joined_at timestamptz not null default now(),
  primary key (meetup_id, user_id, club_id)
);

insert into meetup_registration_history (meetup_id, user_id, club_id, first_joined_at)
select meetup_id, user_id, club_id, joined_at from meetup_participants;

-- Registrations and meetup moderator roles hang on a club membership: those whose membership has
-- already ended go. A task that a rider no longer registered for its team started and did not
-- submit, in a running quest, ends as rejected with the reason why (its start still counts, and
-- the team may start the point again); the quest's followers reload.
delete from meetup_participants mp
where not exists (select 1 from club_members cm where cm.club_id = mp.club_id and cm.user_id = mp.user_id);

delete from meetup_moderators mm
using meetups m
where m.id = mm.meetup_id
  and not exists (select 1 from club_members cm where cm.club_id = m.club_id and cm.user_id = mm.user_id);

with ended as (
  update quest_submissions s
  set status = 'rejected', revision = s.revision + 1,
    reason = 'Задание прервано: исполнитель больше не участвует в митапе за эту команду'
  from quests q, quest_participations p
  where s.status = 'running'
    and q.id = s.quest_id
    and q.status = 'published'
    and p.id = s.participation_id
    and not exists (
      select 1 from meetup_participants mp
      where mp.meetup_id = q.meetup_id
        and mp.user_id = s.executor_id
        and (q.mode = 'individual' or mp.club_id = p.club_id)
    )
  returning s.id, s.quest_id, s.revision, s.reason
), logged as (
  insert into quest_submission_history (submission_id, status, revision, actor_id, reason)
  select id, 'rejected', revision, null, reason from ended
)
update quests set revision = revision + 1, updated_at = now()
where id in (select quest_id from ended);
