// Deleting an account: everything of the user goes in one transaction, step by step, then the
// objects of his uploads leave the storage and his account leaves the identity service. Each
// subsystem that keeps rows of a user adds its step to `DELETION_STEPS`; the order matters where
// one step hands rows to others (a club passes to a new owner before the uploads go). The
// decisions are recorded in server/README.md ("Deleting an account").
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { withClubs } from '../clubs/tables.ts';
import { removeItems } from '../feed/posts.ts';
import { withFeed } from '../feed/tables.ts';
import type { Database } from '../db/schema.ts';
import type { IdentityVerifier } from '../identity.ts';
import { rebuildStandings } from '../leaderboard/standings.ts';
import { withStandings } from '../leaderboard/tables.ts';
import { removeObjects } from '../media/removal.ts';
import type { MediaStorage } from '../media/storage.ts';
import { withMessenger } from '../messenger/tables.ts';
import { withProfiles } from '../profiles/tables.ts';
import { touchQuests } from '../quests/changes.ts';
import { withQuests } from '../quests/tables.ts';
import { buryAccount } from '../users.ts';

/** How a submission he made for his club's team is signed once he is gone. */
export const DELETED_PARTICIPANT = 'Удалённый участник';

export interface DeletionState {
  readonly trx: Transaction<Database>;
  readonly userId: string;
  /** Storage keys to remove once the transaction has committed. */
  readonly objectKeys: string[];
  /** Routes of other users whose standings lose his rides. */
  readonly routesToRecount: Set<string>;
}

export interface DeletionStep {
  name: string;
  run(state: DeletionState): Promise<void>;
}

/**
 * His feed items (posts, items of his rides and routes) and the items of others' rides on his
 * routes go with their likes and comments; others' pictures in those comments go with them and
 * are served no more. His likes leave the counts of the posts he liked, and his comments go.
 */
const feed: DeletionStep = {
  name: 'feed',
  async run({ trx: plain, userId, objectKeys }) {
    const trx = withFeed(plain);
    const items = await trx
      .selectFrom('feed_items')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('author_id', '=', userId),
          eb('route_id', 'in', eb.selectFrom('routes').select('id').where('user_id', '=', userId)),
        ]),
      )
      .execute();
    const discarded = await removeItems(
      plain,
      items.map((item) => item.id),
    );
    objectKeys.push(...discarded);
    const liked = trx.selectFrom('feed_likes').select('item_id').where('user_id', '=', userId);
    await trx
      .updateTable('feed_items')
      .set((eb) => ({ like_count: sql<number>`greatest(0, ${eb.ref('like_count')} - 1)` }))
      .where('id', 'in', liked)
      .execute();
    await trx.deleteFrom('feed_likes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('feed_comments').where('author_id', '=', userId).execute();
  },
};

/**
 * His messages go (the others who had not read them count them no more), with friendships and
 * requests both ways. A plain group he created passes to its longest-standing member; a chat
 * nobody is left in goes. Club chats follow the clubs.
 */
const messenger: DeletionStep = {
  name: 'messenger',
  async run({ trx: plain, userId }) {
    const trx = withMessenger(plain);
    const chats = await trx
      .selectFrom('chat_messages')
      .select('conversation_id')
      .distinct()
      .where('sender_id', '=', userId)
      .execute();
    const chatIds = chats.map((chat) => chat.conversation_id);
    await trx.deleteFrom('chat_messages').where('sender_id', '=', userId).execute();
    if (chatIds.length > 0) {
      await sql`
        update chat_members set unread_count = (select count(*) from chat_messages m
          where m.conversation_id = chat_members.conversation_id and m.sequence > chat_members.last_read_sequence
            and m.sender_id is distinct from chat_members.user_id)
        where conversation_id = any(${sql.val(chatIds)}::text[]) and user_id <> ${userId}`.execute(plain);
      await trx.updateTable('chat_conversations').set({ updated_at: new Date() }).where('id', 'in', chatIds).execute();
    }
    const owned = await trx
      .selectFrom('chat_members as m')
      .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
      .select('c.id')
      .where('m.user_id', '=', userId)
      .where('m.role', '=', 'owner')
      .where('c.club_id', 'is', null)
      .execute();
    for (const chat of owned) {
      const heir = await trx
        .selectFrom('chat_members')
        .select('user_id')
        .where('conversation_id', '=', chat.id)
        .where('user_id', '!=', userId)
        .orderBy('joined_at')
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirst();
      if (heir) {
        await trx
          .updateTable('chat_members')
          .set({ role: 'owner' })
          .where('conversation_id', '=', chat.id)
          .where('user_id', '=', heir.user_id)
          .execute();
      }
    }
    const mine = trx.selectFrom('chat_members').select('conversation_id').where('user_id', '=', userId);
    await trx
      .deleteFrom('chat_conversations')
      .where('club_id', 'is', null)
      .where('id', 'in', mine)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('chat_members as other')
              .select('other.user_id')
              .whereRef('other.conversation_id', '=', 'chat_conversations.id')
              .where('other.user_id', '!=', userId),
          ),
        ),
      )
      .execute();
    await trx
      .deleteFrom('chat_members')
      .where('user_id', '=', userId)
      .where('conversation_id', 'not in', trx.selectFrom('chat_conversations').select('id').where('club_id', 'is not', null))
      .execute();
    await trx
      .deleteFrom('chat_friendships')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('chat_friend_requests')
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .execute();
  },
};

/**
 * His registrations and moderator roles go, and his own results (individual participations with
 * their submissions). In club mode the team keeps what he submitted for it, signed as a deleted
 * participant, while a task he had started and not submitted goes so that the team can start
 * again. Quests he created stay with the organising club. Followers of every quest touched reload.
 */
const quests: DeletionStep = {
  name: 'quests',
  async run({ trx: plain, userId }) {
    const trx = withQuests(plain);
    const touched = await trx
      .selectFrom('quests')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('meetup_id', 'in', eb.selectFrom('meetup_participants').select('meetup_id').where('user_id', '=', userId)),
          eb('meetup_id', 'in', eb.selectFrom('meetup_moderators').select('meetup_id').where('user_id', '=', userId)),
          eb('id', 'in', eb.selectFrom('quest_participations').select('quest_id').where('user_id', '=', userId)),
          eb('id', 'in', eb.selectFrom('quest_submissions').select('quest_id').where('executor_id', '=', userId)),
        ]),
      )
      .execute();
    await trx.deleteFrom('quest_participations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('quest_submissions').where('executor_id', '=', userId).where('status', '=', 'running').execute();
    await trx
      .updateTable('quest_submissions')
      .set({ executor_id: null, executor_name: DELETED_PARTICIPANT })
      .where('executor_id', '=', userId)
      .execute();
    await trx.deleteFrom('meetup_participants').where('user_id', '=', userId).execute();
    await trx.deleteFrom('meetup_moderators').where('user_id', '=', userId).execute();
    await touchQuests(
      trx,
      touched.map((quest) => quest.id),
    );
  },
};

/** His rides leave every board; the routes they counted for are recounted at the end. */
const rides: DeletionStep = {
  name: 'rides',
  async run({ trx, userId, routesToRecount }) {
    const counted = await trx
      .selectFrom('ride_sessions')
      .select('leaderboard_route_id')
      .distinct()
      .where('user_id', '=', userId)
      .where('leaderboard_route_id', 'is not', null)
      .execute();
    for (const row of counted) routesToRecount.add(row.leaderboard_route_id!);
    await trx.deleteFrom('ride_sessions').where('user_id', '=', userId).execute();
  },
};

/** His routes go with their boards; others' copies of them are their own routes and stay. */
const routes: DeletionStep = {
  name: 'routes',
  async run({ trx, userId, routesToRecount }) {
    const own = await trx.selectFrom('routes').select('id').where('user_id', '=', userId).execute();
    const ids = own.map((row) => row.id);
    if (ids.length === 0) return;
    const standings = withStandings(trx);
    for (const table of ['leaderboard_podiums', 'leaderboard_best_rides', 'leaderboard_route_stats'] as const) {
      await standings.deleteFrom(table).where('route_id', 'in', ids).execute();
    }
    await trx.deleteFrom('routes').where('id', 'in', ids).execute();
    for (const id of ids) routesToRecount.delete(id);
  },
};

/**
 * A club he owns passes to its longest-standing moderator, else its longest-standing member (with
 * its logo); a club with nobody else goes. Then his memberships, invitations and club chats.
 */
const clubs: DeletionStep = {
  name: 'clubs',
  async run({ trx, userId }) {
    const scoped = withClubs(trx);
    const owned = await scoped
      .selectFrom('club_members as m')
      .innerJoin('clubs as c', 'c.id', 'm.club_id')
      .select(['c.id', 'c.logo_upload_id'])
      .where('m.user_id', '=', userId)
      .where('m.role', '=', 'owner')
      .forUpdate()
      .execute();
    for (const club of owned) {
      const heir = await scoped
        .selectFrom('club_members')
        .select('user_id')
        .where('club_id', '=', club.id)
        .where('user_id', '!=', userId)
        .orderBy(sql`case role when 'moderator' then 0 else 1 end`)
        .orderBy('joined_at')
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirst();
      if (!heir) {
        await scoped.deleteFrom('clubs').where('id', '=', club.id).execute();
        continue;
      }
      await scoped.deleteFrom('club_members').where('club_id', '=', club.id).where('user_id', '=', userId).execute();
      await scoped
        .updateTable('club_members')
        .set({ role: 'owner' })
        .where('club_id', '=', club.id)
        .where('user_id', '=', heir.user_id)
        .execute();
      if (club.logo_upload_id) {
        await scoped.updateTable('media_uploads').set({ user_id: heir.user_id }).where('id', '=', club.logo_upload_id).execute();
      }
    }
    await scoped.deleteFrom('club_members').where('user_id', '=', userId).execute();
    await scoped.deleteFrom('club_invitations').where('user_id', '=', userId).execute();
    await scoped.deleteFrom('chat_members').where('user_id', '=', userId).execute();
  },
};

/** His vehicles with their photos (the rides that named them are his and went already). */
const vehicles: DeletionStep = {
  name: 'vehicles',
  async run({ trx, userId }) {
    await trx.deleteFrom('vehicles').where('user_id', '=', userId).execute();
  },
};

const profile: DeletionStep = {
  name: 'profile',
  async run({ trx, userId }) {
    await withProfiles(trx).deleteFrom('profiles').where('user_id', '=', userId).execute();
  },
};

/** Every upload of his (avatar, photos, logos of clubs that went, feed and chat files). */
const uploads: DeletionStep = {
  name: 'uploads',
  async run({ trx, userId, objectKeys }) {
    const removed = await withProfiles(trx)
      .deleteFrom('media_uploads')
      .where('user_id', '=', userId)
      .returning('object_key')
      .execute();
    objectKeys.push(...removed.map((row) => row.object_key));
  },
};

const pushTokens: DeletionStep = {
  name: 'push tokens',
  async run({ trx, userId }) {
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
  },
};

const standings: DeletionStep = {
  name: 'standings',
  async run({ trx, routesToRecount }) {
    await rebuildStandings(trx, [...routesToRecount]);
  },
};

/**
 * The account row last: whatever a step left referring to it goes by its foreign keys. Its
 * tombstone keeps the identity tokens it still has from bringing it back.
 */
const account: DeletionStep = {
  name: 'account',
  async run({ trx, userId }) {
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await buryAccount(trx, userId);
  },
};

export const DELETION_STEPS: DeletionStep[] = [
  feed,
  messenger,
  quests,
  rides,
  routes,
  clubs,
  vehicles,
  profile,
  uploads,
  pushTokens,
  standings,
  account,
];

export interface DeletionServices {
  storage: MediaStorage;
  identity: Pick<IdentityVerifier, 'deleteUser'>;
  log: Pick<FastifyBaseLogger, 'error'>;
}

/**
 * Deletes the user's account and everything of his. Repeating it (after the identity service
 * failed, say) finds nothing left in the database and deletes the identity account again.
 */
export async function deleteAccount(db: Kysely<Database>, userId: string, services: DeletionServices): Promise<void> {
  const objectKeys: string[] = [];
  await db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const state: DeletionState = { trx, userId, objectKeys, routesToRecount: new Set() };
    for (const step of DELETION_STEPS) await step.run(state);
  });
  await removeObjects(services.storage, objectKeys, services.log);
  await services.identity.deleteUser(userId);
}
