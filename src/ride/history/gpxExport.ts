// A ride as a GPX 1.1 file: one track of the ride's fixes with their times, elevations where the
// fix has one, and the device's speed (m/s) and accuracy (m) as extensions of each point.
import { readSessionPoints, readServerSessionPoints, type RideSessionSummary } from '@/offline/journal';
import { saveTextFile } from '@/platform/fileSave';

export const GPX_TYPE = 'application/gpx+xml';
export const GPX_EXTENSIONS_NAMESPACE = 'https://quendrix.app/xmlns/gpx/1';
export const NO_POINTS_TO_EXPORT = 'В заезде нет точек для GPX-файла';

/** One fix as the export reads it; absent readings are `null`. */
export interface GpxFix {
  recordedAt: string | null;
  lng: number | null;
  lat: number | null;
  altitudeMeters?: number | null;
  accuracyMeters?: number | null;
  speedMps?: number | null;
}

export interface GpxRide {
  name: string;
  startedAt?: string | null;
  fixes: readonly GpxFix[];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text for XML content and attributes; characters XML 1.0 cannot carry are dropped. */
function xmlText(value: string): string {
  return value
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** A GPX time: the fix's time as a UTC dateTime, or nothing when it is not a readable time. */
function gpxTime(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

function inRange(fix: GpxFix): fix is GpxFix & { lat: number; lng: number } {
  return finite(fix.lat) && finite(fix.lng) && Math.abs(fix.lat) <= 90 && fix.lng >= -180 && fix.lng < 180;
}

function trackPoint(fix: GpxFix & { lat: number; lng: number }): string {
  const parts = [`<trkpt lat="${fix.lat.toFixed(7)}" lon="${fix.lng.toFixed(7)}">`];
  if (finite(fix.altitudeMeters)) parts.push(`<ele>${fix.altitudeMeters.toFixed(2)}</ele>`);
  const time = gpxTime(fix.recordedAt);
  if (time) parts.push(`<time>${time}</time>`);
  const extensions: string[] = [];
  if (finite(fix.speedMps)) extensions.push(`<quendrix:speed>${fix.speedMps.toFixed(2)}</quendrix:speed>`);
  if (finite(fix.accuracyMeters)) extensions.push(`<quendrix:accuracy>${fix.accuracyMeters.toFixed(1)}</quendrix:accuracy>`);
  if (extensions.length > 0) parts.push(`<extensions>${extensions.join('')}</extensions>`);
  parts.push('</trkpt>');
  return parts.join('');
}

/** The ride's GPX document; fixes without a usable position are left out. */
export function rideGpx(ride: GpxRide): string {
  const name = xmlText(ride.name);
  const time = gpxTime(ride.startedAt);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Quendrix" xmlns="http://www.topografix.com/GPX/1/1" xmlns:quendrix="${GPX_EXTENSIONS_NAMESPACE}">`,
    `<metadata><name>${name}</name>${time ? `<time>${time}</time>` : ''}</metadata>`,
    `<trk><name>${name}</name><trkseg>`,
    ...ride.fixes.filter(inRange).map(trackPoint),
    '</trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** `quendrix-<route>-<start date>.gpx`, with only letters, digits and dashes in the route part. */
export function gpxFileName(entry: Pick<RideSessionSummary, 'routeName' | 'startedAt'>): string {
  const route =
    (entry.routeName ?? '')
      .normalize('NFC')
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'ride';
  const day = gpxTime(entry.startedAt)?.slice(0, 10);
  return `quendrix-${route}${day ? `-${day}` : ''}.gpx`;
}

/** The ride's fixes, from the backend for its rides and from the journal for a ride still on the device. */
export function rideFixes(entry: RideSessionSummary): Promise<readonly GpxFix[]> {
  return entry.source === 'server' ? readServerSessionPoints(entry.id) : readSessionPoints(entry.id);
}

/** Writes the ride's GPX file and hands it to the device to save. */
export async function exportRideGpx(entry: RideSessionSummary): Promise<void> {
  const fixes = await rideFixes(entry);
  if (!fixes.some(inRange)) throw new Error(NO_POINTS_TO_EXPORT);
  saveTextFile(gpxFileName(entry), GPX_TYPE, rideGpx({ name: entry.routeName || 'Заезд', startedAt: entry.startedAt, fixes }));
}
