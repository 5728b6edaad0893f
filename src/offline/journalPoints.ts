// Position samples as the journal stores them and the backend takes them.
import type { TelemetryPoint } from './journalTypes';

const ACCELERATION_FIELDS = ['accelX', 'accelY', 'accelZ'] as const;

/**
 * The sample reduced to exactly the fields of a `TelemetryPoint`. Missing optional figures become
 * empty; the acceleration fields are copied only when the recorder supplied them, the after-finish mark only when set.
 */
export function reduceTelemetryPoint(point: TelemetryPoint): TelemetryPoint {
  const reduced: TelemetryPoint = {
    recordedAt: point.recordedAt,
    lng: point.lng,
    lat: point.lat,
    altitudeMeters: point.altitudeMeters ?? null,
    accuracyMeters: point.accuracyMeters ?? null,
    headingDegrees: point.headingDegrees ?? null,
    speedMps: point.speedMps,
  };
  for (const field of ACCELERATION_FIELDS) {
    if (field in point && point[field] !== undefined) reduced[field] = point[field] ?? null;
  }
  if (point.afterFinish === true) reduced.afterFinish = true;
  return reduced;
}
