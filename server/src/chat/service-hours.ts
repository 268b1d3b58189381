// Opening hours of the chat, kept in the service's own zone: UTC−6 all year (no daylight saving).
import type { ServiceHoursMode } from '../settings.js';

export const SERVICE_UTC_OFFSET_MINUTES = -360;

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

/** Minutes since midnight in the service's zone. */
export function serviceMinutes(now: Date): number {
  const utc = now.getUTCHours() * 60 + now.getUTCMinutes();
  return (((utc + SERVICE_UTC_OFFSET_MINUTES) % 1440) + 1440) % 1440;
}

/**
 * Open from start (included) to final (excluded). A final hour before the start runs past
 * midnight; equal hours mean open around the clock.
 */
export function isServiceHours(now: Date, start: string, final: string, mode: ServiceHoursMode = 'clock'): boolean {
  if (mode === 'open') return true;
  if (mode === 'closed') return false;
  const t = serviceMinutes(now);
  const s = minutesOf(start);
  const f = minutesOf(final);
  if (s === f) return true;
  return s < f ? t >= s && t < f : t >= s || t < f;
}
