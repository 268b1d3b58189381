/*
 * Keeps one password in memory and counts the successful writes, so a test can preset it or force
 * a failure.
 */
import type { CredentialStore } from '@/platform/types';

export class MemoryCredentialStore implements CredentialStore {
  password: string | null;
  writes = 0;
  /** When set, write() rejects with it. */
  failWrites: Error | null = null;

  constructor(password: string | null = null) {
    this.password = password;
  }

  async read(): Promise<string | null> {
    return this.password;
  }

  async write(password: string): Promise<void> {
    // Thrown before any change, so a rejected write leaves the count and the old password as they
    // were.
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.password = password;
  }
}
