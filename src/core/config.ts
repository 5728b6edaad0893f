// Deployment settings, fixed at build time (Vite `VITE_*` variables; see README).
// Nothing else is configurable at run time.

const env = import.meta.env;

function text(value: string | undefined, fallback = ''): string {
  const trimmed = (value ?? '').trim();
  return trimmed || fallback;
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export interface TileSource {
  url: string;
  attribution: string;
  subdomains: string;
  maxZoom: number;
  /** Draw the tiles colour-inverted (a day map turned into a night one). */
  invert: boolean;
}

function tileSource(prefix: 'LIGHT' | 'DARK', defaults: TileSource): TileSource {
  const get = (name: string) => (env as Record<string, string | undefined>)[`VITE_TILES_${prefix}_${name}`];
  const maxZoom = Number.parseInt(text(get('MAX_ZOOM')), 10);
  const invert = text(get('INVERT'));
  return {
    url: text(get('URL'), defaults.url),
    attribution: text(get('ATTRIBUTION'), defaults.attribution),
    subdomains: text(get('SUBDOMAINS'), defaults.subdomains),
    maxZoom: Number.isFinite(maxZoom) && maxZoom > 0 ? maxZoom : defaults.maxZoom,
    invert: invert ? invert === 'true' || invert === '1' : defaults.invert,
  };
}

function positiveNumber(value: string | undefined, fallback: number): number {
  const figure = Number(text(value));
  return Number.isFinite(figure) && figure > 0 ? figure : fallback;
}

const OSM: TileSource = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; участники OpenStreetMap',
  subdomains: 'abc',
  maxZoom: 19,
  invert: false,
};

export const config = {
  /** Base URL of the backend REST service, without trailing slashes. */
  backendUrl: withoutTrailingSlashes(text(env.VITE_BACKEND_URL, 'http://127.0.0.1:3000')),
  firebase: {
    apiKey: text(env.VITE_FIREBASE_API_KEY, 'demo-api-key-for-the-local-emulator-00'),
    authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN, 'demo-quendrix.firebaseapp.com'),
    projectId: text(env.VITE_FIREBASE_PROJECT_ID, 'demo-quendrix'),
    appId: text(env.VITE_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000'),
    messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    /** Address of the identity emulator; empty for the hosted service. */
    emulatorUrl: withoutTrailingSlashes(text(env.VITE_FIREBASE_AUTH_EMULATOR_URL)),
  },
  /** Public site address used for share links in native builds; empty when not set. */
  publicSiteUrl: withoutTrailingSlashes(text(env.VITE_PUBLIC_SITE_URL)),
  /** Base URL of an OSRM-HTTP road-routing service; empty when none is configured. */
  routingUrl: withoutTrailingSlashes(text(env.VITE_ROUTING_URL)),
  tiles: {
    light: tileSource('LIGHT', OSM),
    dark: tileSource('DARK', { ...OSM, invert: true }),
  },
  ride: {
    /** An unfinished ride whose last fix is older than this is not resumed without asking the rider. */
    staleAfterMs: positiveNumber(env.VITE_STALE_RIDE_HOURS, 6) * 3600_000,
    /** A ride on a circuit that has moved on no further along its lap for this long has left the track: it ends. */
    lapIdleMs: positiveNumber(env.VITE_LAP_IDLE_MINUTES, 5) * 60_000,
  },
  upload: {
    /** A call of a ride's upload unanswered this long fails, and the ride is tried again on the next run. */
    callTimeoutMs: positiveNumber(env.VITE_UPLOAD_TIMEOUT_SECONDS, 30) * 1000,
  },
  operator: {
    name: text(env.VITE_OPERATOR_NAME, 'Индивидуальный предприниматель Иванов Иван Иванович'),
    taxRegime: text(env.VITE_OPERATOR_TAX_REGIME, 'налог на профессиональный доход'),
    taxNumber: text(env.VITE_OPERATOR_TAX_NUMBER, '000000000000'),
  },
};
