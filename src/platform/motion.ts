// The phone bridge's motion plugin (@capacitor/motion), built on the web view's device-motion
// and device-orientation events on every platform. iOS asks the user for each sensor first.
import type { PluginListenerHandle } from '@capacitor/core';
import type { MotionPlugin } from '@capacitor/motion';
import { getPlatform } from './platform';

export interface Acceleration {
  x: number | null;
  y: number | null;
  z: number | null;
}

export interface Orientation {
  /** Rotation about the vertical axis, in degrees. */
  alpha: number | null;
  /** The compass heading, where the platform gives one (iOS). */
  compassHeading: number | null;
}

export interface MotionListeners {
  accel(acceleration: Acceleration): void;
  orientation(orientation: Orientation): void;
}

type PermissionAsker = { requestPermission?: () => Promise<string> };

// The plugin is a proxy that answers every property, `then` included: it travels in a holder,
// never through a promise as it is.
let plugin: Promise<{ motion: MotionPlugin }> | undefined;

function motionPlugin(): Promise<{ motion: MotionPlugin }> {
  plugin ??= import('@capacitor/motion').then((module) => ({ motion: module.Motion }));
  return plugin;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Where the platform asks (iOS), the user's answer; elsewhere the sensor is used without asking. */
async function allowed(sensor: PermissionAsker | undefined): Promise<boolean> {
  if (getPlatform() !== 'ios' || typeof sensor?.requestPermission !== 'function') return true;
  try {
    return (await sensor.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function sensorClass(name: 'DeviceMotionEvent' | 'DeviceOrientationEvent'): PermissionAsker | undefined {
  return (globalThis as unknown as Record<string, PermissionAsker | undefined>)[name];
}

/** Starts the sensors the user allows; gives the function that removes every listener. */
export async function startMotion(listeners: MotionListeners): Promise<() => Promise<void>> {
  const { motion } = await motionPlugin();
  const handles: PluginListenerHandle[] = [];
  if (await allowed(sensorClass('DeviceMotionEvent'))) {
    handles.push(
      await motion.addListener('accel', (event) => {
        const a = (event as { acceleration?: Partial<Record<'x' | 'y' | 'z', unknown>> | null }).acceleration;
        listeners.accel({ x: finite(a?.x), y: finite(a?.y), z: finite(a?.z) });
      }),
    );
  }
  if (await allowed(sensorClass('DeviceOrientationEvent'))) {
    handles.push(
      await motion.addListener('orientation', (event) => {
        const raw = event as { alpha?: unknown; webkitCompassHeading?: unknown };
        listeners.orientation({ alpha: finite(raw.alpha), compassHeading: finite(raw.webkitCompassHeading) });
      }),
    );
  }
  return async () => {
    await Promise.allSettled(handles.map((handle) => handle.remove()));
  };
}
