/*
 * Holds an online flag for tests and tells its listeners when the flag changes.
 */
import type { Connectivity } from '@/platform/connectivity';

/** A connection that the test switches with `set`; online at first. */
export class FakeConnectivity implements Connectivity {
  private value = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  online(): boolean {
    return this.value;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(online: boolean): void {
    // Setting the current value again notifies nobody.
    if (online === this.value) return;
    this.value = online;
    // Iterates over a copy, so listeners may add or remove listeners during the round.
    for (const l of [...this.listeners]) l(online);
  }
}
