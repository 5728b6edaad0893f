// Clubs in the database: the records as the app reads them, membership with its roles, and the
// club's conversation kept in step with the members.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { mediaUrl } from '../media/uploads.ts';
import { NO_STANDING, readStandings } from './standing.ts';
import { withClubs, type ClubRole, type ClubsTable } from './tables.ts';
import type { Selectable } from 'kysely';

/**
 * Reads clubs as one viewer sees them and changes membership together with the club's
 * conversation. A read goes in two steps: a query builder yields rows carrying the viewer's own
 * membership, then those rows are joined with their standings and shaped into the app's records.
 * The writes take a transaction, so that a club's member rows and its chat member rows change
 * together or not at all.
 */
export type ClubRow = Selectable<ClubsTable>;

export interface ClubView extends ClubRow {
  member_count: number;
  my_role: ClubRole | null;
  my_primary: boolean | null;
}

/**
 * Gives an unfinished query: the caller adds its own filter, order or limit and executes it. The
 * viewer's id sits in the join condition, not in a where, so clubs the viewer has not joined still
 * come back, with my_role and my_primary null.
 */
export function clubViews(db: Kysely<Database> | Transaction<Database>, viewerId: string) {
  // The cast changes only the type; a transaction passed in still runs the query.
  return withClubs(db as Kysely<Database>)
    .selectFrom('clubs as c')
    .leftJoin('club_members as me', (join) => join.onRef('me.club_id', '=', 'c.id').on('me.user_id', '=', viewerId))
    .selectAll('c')
    .select((eb) => [
      'me.role as my_role',
      'me.is_primary as my_primary',
      eb
        .selectFrom('club_members as n')
        .whereRef('n.club_id', '=', 'c.id')
        .select(sql<number>`count(*)::int`.as('count'))
        .as('member_count'),
    ]);
}

export async function clubRecords(db: Kysely<Database>, rows: ClubView[], baseUrl: string) {
  // One query covers all rows, instead of one per club.
  const standings = await readStandings(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => {
    // A club whose primary members have no results on published routes is missing from the map, so
    // it gets zeros.
    const standing = standings.get(row.id) ?? NO_STANDING;
    return {
      id: row.id,
      name: row.name,
      handle: row.handle,
      description: row.description,
      territory: row.territory,
      visibility: row.visibility,
      ...(row.logo_upload_id ? { logoUrl: mediaUrl(baseUrl, row.logo_upload_id) } : {}),
      memberCount: Number(row.member_count ?? 0),
      isMember: row.my_role !== null,
      isPrimary: row.my_primary === true,
      ...(row.my_role ? { role: row.my_role } : {}),
      ...(row.chat_id ? { chatId: row.chat_id } : {}),
      ...standing,
    };
  });
}

/** The club conversation: created with the club, with its owner as the first member. */
export async function createClubChat(
  trx: Transaction<Database>,
  clubId: string,
  title: string,
  ownerId: string,
): Promise<string> {
  // Only the id is returned; the club's chat_id is not written here, so the caller has to store
  // it.
  const id = randomUUID();
  const clubs = withClubs(trx);
  await clubs
    .insertInto('chat_conversations')
    .values({ id, kind: 'group', title, created_by: ownerId, club_id: clubId })
    .execute();
  await clubs.insertInto('chat_members').values({ conversation_id: id, user_id: ownerId, role: 'owner' }).execute();
  return id;
}

/** Adds the user to the club (as a member) and to its conversation. */
export async function addMember(
  trx: Transaction<Database>,
  club: { id: string; chat_id: string | null },
  userId: string,
): Promise<void> {
  const clubs = withClubs(trx);
  // An existing member's row is left as it is, so adding an owner again does not demote them to
  // member.
  await clubs
    .insertInto('club_members')
    .values({ club_id: club.id, user_id: userId, role: 'member' })
    .onConflict((oc) => oc.columns(['club_id', 'user_id']).doNothing())
    .execute();
  // Membership settles any invitation, even when the user was already in the club.
  await clubs.deleteFrom('club_invitations').where('club_id', '=', club.id).where('user_id', '=', userId).execute();
  if (club.chat_id) {
    await clubs
      .insertInto('chat_members')
      .values({ conversation_id: club.chat_id, user_id: userId, role: 'member' })
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute();
  }
}

/** Takes the user out of the club and of its conversation. */
export async function removeMember(
  trx: Transaction<Database>,
  club: { id: string; chat_id: string | null },
  userId: string,
): Promise<void> {
  const clubs = withClubs(trx);
  // Deleting a missing row is no error, so a repeated call changes nothing.
  await clubs.deleteFrom('club_members').where('club_id', '=', club.id).where('user_id', '=', userId).execute();
  if (club.chat_id) {
    await clubs.deleteFrom('chat_members').where('conversation_id', '=', club.chat_id).where('user_id', '=', userId).execute();
  }
}
