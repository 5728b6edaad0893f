// Why a ride is not counted: the codes and texts the ride history translates.
export const REJECTION_REASONS = {
  not_enough_gps_points: 'Not enough GPS points',
  poor_gps_accuracy: 'GPS accuracy too poor for reliable timing',
  not_enough_reliable_gps_points: 'Not enough reliable GPS points',
  unrealistic_gps_jump: 'Unrealistic GPS jump detected',
  checkpoints_not_passed: 'Not all checkpoints were passed in order',
  implausible_speed: 'Speed beyond what a vehicle on a track reaches',
  ride_too_long: 'Ride lasted longer than allowed',
  gps_gap_too_long: 'Gap in GPS fixes too long during the ride',
} as const;

export type RejectionReasonCode = keyof typeof REJECTION_REASONS;
