// Types of postgres.mjs for the TypeScript that starts a throwaway server (tests, bench).
export interface StartedPostgres {
  /** A superuser's URL to the database "postgres"; undefined when the server could not be started. */
  url?: string;
  port?: number;
  /** Why no server was started, in one line. */
  skipped?: string;
  /** Stops the server and removes its data folder. */
  stop?: () => Promise<void>;
}
export function findPostgresBin(): string | null;
export function ensurePostgres(options?: { log?: (line: string) => void }): string | null;
export function startPostgres(options?: { log?: (line: string) => void; install?: boolean }): Promise<StartedPostgres>;
