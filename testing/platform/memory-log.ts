import type { DebugLog } from '@/platform/types';

/** Keeps what was logged, for assertions (and to keep test output quiet). */
export class MemoryLog implements DebugLog {
  readonly entries: unknown[][] = [];

  log(...items: unknown[]): void {
    this.entries.push(items);
  }

  /** Everything logged, as one text, for "never logged" checks. */
  text(): string {
    return this.entries.map((items) => items.map((i) => (typeof i === 'string' ? i : safeJson(i))).join(' ')).join('\n');
  }
}

function safeJson(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}` : JSON.stringify(value);
  } catch {
    return String(value);
  }
}
