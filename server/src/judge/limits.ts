// Limits on a ride's timed part that a deployment may set: the longest ride and the longest gap between fixes.
//
// A ride left unfinished and resumed days later would otherwise be timed across the days in between. Both limits
// are read from the environment at the start (RIDE_MAX_HOURS, RIDE_MAX_GAP_MINUTES) and kept for the process.

export interface RideLimits {
  /** The longest race time accepted. */
  maxRideMs: number;
  /** The longest time between two consecutive fixes inside the timed part. */
  maxGapMs: number;
}

export const DEFAULT_RIDE_LIMITS: RideLimits = Object.freeze({ maxRideMs: 12 * 3600_000, maxGapMs: 10 * 60_000 });

let current: RideLimits = DEFAULT_RIDE_LIMITS;

/** The limits in force for this process. */
export function rideLimits(): RideLimits {
  return current;
}

export function useRideLimits(limits: RideLimits): void {
  current = limits;
}
