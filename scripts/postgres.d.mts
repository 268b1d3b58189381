export function findPostgresBin(): string | null;
export function ensurePostgres(options?: { log?: (line: string) => void }): string | null;
export function startPostgres(options?: {
  log?: (line: string) => void;
  install?: boolean;
}): Promise<{ url: string; port: number; stop(): Promise<void>; skipped?: undefined } | { skipped: string }>;
