// Thresholds of the ride judge.
//
// A ride is judged on its usable fixes: a readable time and a valid coordinate pair. Fixes are "reliable" when
// their reported horizontal accuracy is at most RELIABLE_ACCURACY_METERS; a fix that reports no accuracy is
// taken as reliable, since some position sources never give one.
//
// - MIN_GPS_POINTS: fewer usable fixes than this cannot show a ride (about ten seconds at 1 Hz).
// - POOR_ACCURACY_MEDIAN_METERS: when the median reported accuracy is worse, the receiver was poor for the
//   whole ride and no crossing can be timed to a fraction of a second.
// - MIN_RELIABLE_POINTS: fewer reliable fixes than this leave too little track to judge.
// - MAX_PLAUSIBLE_SPEED_MPS: 100 m/s (360 km/h). Between two consecutive reliable fixes the track may move at
//   most this fast plus the two fixes' accuracies (UNKNOWN_ACCURACY_METERS for a fix that reports none);
//   anything further is a jump no vehicle on a track makes.
// - MAX_CROSSING_GAP_MS: the two fixes around the start or the finish crossing may be at most this far apart;
//   over a longer gap the crossing time would be a guess.
// - MIN_EXTRAPOLATION_SPEED_MPS: a track that ends inside the finish circle before the finish line (the app
//   stops recording at the first fix that passes the finish) is carried on to the line at its last speed, at
//   most the circle's radius and only while moving at least this fast; otherwise its last fix is the finish.
export const MIN_GPS_POINTS = 10;
export const POOR_ACCURACY_MEDIAN_METERS = 25;
export const RELIABLE_ACCURACY_METERS = 30;
export const MIN_RELIABLE_POINTS = 10;
export const MAX_PLAUSIBLE_SPEED_MPS = 100;
export const UNKNOWN_ACCURACY_METERS = 10;
export const MAX_CROSSING_GAP_MS = 10000;
export const MIN_EXTRAPOLATION_SPEED_MPS = 1;
