// Thresholds of race timing, shared by the ride judge of the backend and the ride screen's own finish time.
//
// Fixes are "reliable" when their reported horizontal accuracy is at most RELIABLE_ACCURACY_METERS; a fix that
// reports no accuracy is taken as reliable, since some position sources never give one.
//
// - MAX_PLAUSIBLE_SPEED_MPS: 100 m/s (360 km/h). Between two consecutive reliable fixes the track may move at
//   most this fast plus the two fixes' accuracies (UNKNOWN_ACCURACY_METERS for a fix that reports none);
//   anything further is a jump no vehicle on a track makes.
// - MAX_FINISHING_FIX_ACCURACY_METERS: the track's last fix counts for the finish although it is less accurate
//   than a reliable fix, when it is at most this inaccurate, the fix before it is reliable, and its accuracy
//   circle reaches the finish circle (the receiver often stops on a worse fix at the finish).
// - MIN_EXTRAPOLATION_SPEED_MPS: a track that ends inside the finish circle before the finish line (the app
//   stops recording at the first fix that passes the finish) is carried on to the line at its last speed, at
//   most the circle's radius and only while moving at least this fast; otherwise its last fix is the finish.
//
// Timing. The start and the finish are each timed where the track crosses the checkpoint's line: the centre is
// projected on the step between the two fixes around the crossing and the time interpolated along that step.
// Raw, those two fixes bring their whole position noise into the time (about noise ÷ speed: 3 m at 25 m/s is a
// tenth of a second), so the fixes are smoothed first. Each coordinate is fitted by weighted least squares
// (weight 1 / accuracy², UNKNOWN_ACCURACY_METERS for a fix that reports none) as a straight line against the
// distance travelled, which the reported speeds give (trapezoids between fixes); against distance rather than
// time, so the fit follows a rider who speeds up or brakes. The two fitted fixes around the crossing then take the
// place of the raw ones. With a 1 Hz receiver and 3 m noise this cuts the median error of a race time from about
// 0.09 s to about 0.04 s.
// - SMOOTHING_REACH_MS: the fit takes the fixes up to this long before the crossing's step and after it; at the
//   end of the track only those before (one-sided). Longer windows average more noise but follow the bends of
//   the track less: at 4.5 s (up to ten fixes at 1 Hz) a crossing between fixes and a track carried on to the
//   finish are both timed well; from about 6 s the one-sided fits at the finish go wrong on bends.
// - MAX_SMOOTHING_STEP_MS: the fit never reaches across a longer step between fixes, nor over a fix that reports
//   no speed (a speed of 0 is read as none); the distance there would be a guess.
// - MIN_SMOOTHING_FIXES: fewer fixes in the window than this are not smoothed: the two raw fixes are used.
// - SMOOTHING_SCALE_TOLERANCE: the fitted positions must cover one metre per metre of reported distance within
//   this share; otherwise the receiver's speeds do not match its positions and the raw fixes are used.
// - MIN_HEADING_SHARE: a smoothed track carried on to the finish line must head towards it at least this much
//   (the cosine of the angle between the track and the route). It is carried on at the speed and acceleration
//   of a straight-line fit of the speeds in the window, over the distance left to the line; the rider follows
//   the route into the finish, so the speed counts whole.
export const RELIABLE_ACCURACY_METERS = 30;
export const MAX_PLAUSIBLE_SPEED_MPS = 100;
export const MAX_FINISHING_FIX_ACCURACY_METERS = 100;
export const UNKNOWN_ACCURACY_METERS = 10;
export const MIN_EXTRAPOLATION_SPEED_MPS = 1;
export const SMOOTHING_REACH_MS = 4500;
export const MAX_SMOOTHING_STEP_MS = 2500;
export const MIN_SMOOTHING_FIXES = 4;
export const SMOOTHING_SCALE_TOLERANCE = 0.25;
export const MIN_HEADING_SHARE = 0.5;
