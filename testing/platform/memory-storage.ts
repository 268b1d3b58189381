import type { KeyValueStorage } from '@/platform/types';

export interface MemoryStorageOptions {
  /** setItem throws a quota error for the keys this returns true for. */
  throwOnSetItem?: (key: string) => boolean;
}

/** KeyValueStorage in a Map, with an optional refusal per key (to act out a full quota). */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  throwOnSetItem: (key: string) => boolean;

  constructor(initial: Record<string, string> = {}, options: MemoryStorageOptions = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
    this.throwOnSetItem = options.throwOnSetItem ?? (() => false);
  }

  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.throwOnSetItem(key)) {
      const error = new Error(`The quota has been exceeded (${key}).`);
      error.name = 'QuotaExceededError';
      throw error;
    }
    this.items.set(key, String(value));
  }

  clear(): void {
    this.items.clear();
  }

  keys(): string[] {
    return [...this.items.keys()];
  }

  /** The parsed JSON under a key, or undefined when absent. */
  json(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
