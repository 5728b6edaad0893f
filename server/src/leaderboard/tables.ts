// Table types of the standings (migration 003), added to the database's own types where used.
import type { Kysely, Transaction } from 'kysely';
import type { Database, Timestamp } from '../db/schema.ts';

export interface LeaderboardBestRidesTable {
  route_id: string;
  user_id: string;
  session_id: string;
  race_time_ms: number;
  finished_at: Timestamp;
}

export interface LeaderboardRouteStatsTable {
  route_id: string;
  run_count: number;
  driver_count: number;
  best_time_ms: number | null;
}

export interface LeaderboardPodiumsTable {
  route_id: string;
  place: number;
  user_id: string;
  session_id: string;
}

export type StandingsTables = {
  leaderboard_best_rides: LeaderboardBestRidesTable;
  leaderboard_route_stats: LeaderboardRouteStatsTable;
  leaderboard_podiums: LeaderboardPodiumsTable;
};

export type StandingsDatabase = Database & StandingsTables;

/** The same connection (or transaction), typed with the standings tables. */
export function withStandings(db: Transaction<Database>): Transaction<StandingsDatabase>;
export function withStandings(db: Kysely<Database>): Kysely<StandingsDatabase>;
export function withStandings(db: Kysely<Database>): Kysely<StandingsDatabase> {
  return db.withTables<StandingsTables>();
}
