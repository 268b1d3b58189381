// When to ping a quiet connection and when to give up on it.

export interface HeartbeatState {
  /** Last time anything arrived from the client (ms). */
  lastActivity: number;
  /** When our unanswered ping went out, or null. */
  pingSentAt: number | null;
}

export type HeartbeatAction = 'none' | 'ping' | 'close';

/**
 * A ping goes out after activityMs of silence; the connection is closed only when that ping
 * stays unanswered for pongTimeoutMs, so nothing is cut before activityMs + pongTimeoutMs.
 */
export function heartbeatAction(state: HeartbeatState, now: number, activityMs: number, pongTimeoutMs: number): HeartbeatAction {
  if (state.pingSentAt !== null) return now - state.pingSentAt >= pongTimeoutMs ? 'close' : 'none';
  return now - state.lastActivity >= activityMs ? 'ping' : 'none';
}

export function recordActivity(state: HeartbeatState, now: number): void {
  state.lastActivity = now;
  state.pingSentAt = null;
}

/** How often to look at all connections: often enough to act within a quarter of a period. */
export function sweepIntervalMs(activityMs: number, pongTimeoutMs: number): number {
  return Math.max(50, Math.min(1000, Math.floor(Math.min(activityMs, pongTimeoutMs) / 4)));
}
