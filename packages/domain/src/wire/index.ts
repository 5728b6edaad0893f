// Values the app and the backend exchange and must agree on.

/** Route name of free rides: sent by the app and stored by the backend when an upload names none. */
export const FREE_RIDE_NAME = 'Свободная езда';

/** The most points a route line may have: the backend refuses more, the app simplifies road lines below it. */
export const MAX_LINE_POINTS = 20_000;
