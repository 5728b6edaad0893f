// The club standing, from the standings the leaderboard keeps: the places and best rides of the
// riders whose primary club it is, on published routes. A rider counts for one club at most.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ClubRow } from '../leaderboard/boards.ts';
import { mediaUrl } from '../media/uploads.ts';

export interface ClubStanding {
  wins: number;
  podiums: number;
  resultCount: number;
  routeCount: number;
}

export const NO_STANDING: ClubStanding = { wins: 0, podiums: 0, resultCount: 0, routeCount: 0 };

interface StandingRow {
  club_id: string;
  wins: number;
  podiums: number;
  result_count: number;
  route_count: number;
}

/** The places and results of primary members, per club; `clubIds` null means every club. */
function standingsQuery(clubIds: string[] | null) {
  const only = clubIds === null ? sql`true` : sql`m.club_id in (${sql.join(clubIds)})`;
  return sql<StandingRow>`
    with places as (
      select m.club_id,
        count(*) filter (where p.place = 1) as wins,
        count(*) as podiums
      from club_members m
      join leaderboard_podiums p on p.user_id = m.user_id
      join routes r on r.id = p.route_id and r.status = 'published'
      where m.is_primary and ${only}
      group by m.club_id
    ), results as (
      select m.club_id, count(*) as result_count, count(distinct b.route_id) as route_count
      from club_members m
      join leaderboard_best_rides b on b.user_id = m.user_id
      join routes r on r.id = b.route_id and r.status = 'published'
      where m.is_primary and ${only}
      group by m.club_id
    )
    select results.club_id,
      coalesce(places.wins, 0)::int as wins,
      coalesce(places.podiums, 0)::int as podiums,
      results.result_count::int as result_count,
      results.route_count::int as route_count
    from results left join places on places.club_id = results.club_id`;
}

export async function readStandings(db: Kysely<Database>, clubIds: string[]): Promise<Map<string, ClubStanding>> {
  if (clubIds.length === 0) return new Map();
  const { rows } = await standingsQuery(clubIds).execute(db);
  return new Map(
    rows.map((row) => [
      row.club_id,
      {
        wins: Number(row.wins),
        podiums: Number(row.podiums),
        resultCount: Number(row.result_count),
        routeCount: Number(row.route_count),
      },
    ]),
  );
}

/** The leaderboard overview's clubs: public clubs with results, by wins, podiums, then results. */
export async function topClubs(db: Kysely<Database>, limit: number, baseUrl: string): Promise<ClubRow[]> {
  const { rows } = await sql<
    StandingRow & { club_name: string; handle: string; logo_upload_id: string | null; member_count: number }
  >`
    with standing as (${standingsQuery(null)})
    select s.*, c.name as club_name, c.handle, c.logo_upload_id,
      (select count(*)::int from club_members n where n.club_id = c.id) as member_count
    from standing s join clubs c on c.id = s.club_id
    where c.visibility = 'public'
    order by s.wins desc, s.podiums desc, s.result_count desc, c.id
    limit ${limit}`.execute(db);
  return rows.map((row) => ({
    club_id: row.club_id,
    club_name: row.club_name,
    handle: row.handle,
    logo_url: row.logo_upload_id ? mediaUrl(baseUrl, row.logo_upload_id) : null,
    member_count: Number(row.member_count),
    wins: Number(row.wins),
    podiums: Number(row.podiums),
    result_count: Number(row.result_count),
    route_count: Number(row.route_count),
  }));
}
