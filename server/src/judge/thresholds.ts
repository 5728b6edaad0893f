// Thresholds of the ride judge. Those of the timing itself (reliable fixes, the speed cap, the finishing fix,
// smoothing and carrying a track on to the finish) are the domain's, shared with the ride screen.
//
// A ride is judged on its usable fixes: a readable time and a valid coordinate pair.
//
// - MIN_GPS_POINTS: fewer usable fixes than this cannot show a ride (about ten seconds at 1 Hz).
// - POOR_ACCURACY_MEDIAN_METERS: when the median reported accuracy is worse, the receiver was poor for the
//   whole ride and no crossing can be timed to a fraction of a second.
// - MIN_RELIABLE_POINTS: fewer reliable fixes than this leave too little track to judge.
// - MAX_PLAUSIBLE_SPEED_MPS (the domain's) holds over longer stretches too: between any two reliable fixes at
//   least MIN_PLAUSIBILITY_SPAN_MS apart (checked at doubling spans from one second to the whole track), the
//   straight distance may exceed the cap's distance by no more than the two fixes' accuracies; and over the
//   timed part the track's length (fixes at least a second apart, so that noise does not add length) may
//   exceed it by no more than the accuracies at its ends. A per-step test alone lets any speed through at a
//   high sample rate, since each step's allowance is the same however short the step.
// - MAX_CROSSING_GAP_MS: the two fixes around the start or the finish crossing may be at most this far apart;
//   over a longer gap the crossing time would be a guess.
export const MIN_GPS_POINTS = 10;
export const POOR_ACCURACY_MEDIAN_METERS = 25;
export const MIN_RELIABLE_POINTS = 10;
export const MIN_PLAUSIBILITY_SPAN_MS = 1000;
export const MAX_CROSSING_GAP_MS = 10000;
