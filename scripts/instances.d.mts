export function freePort(): Promise<number>;

export function roundRobinRelay(targets: () => string[]): Promise<{ url: string; close(): Promise<void> }>;

export interface Instances {
  /** The instances' addresses, without the final "/". */
  urls: string[];
  realtimePort: number;
  /** The one address the service's webhooks go to. */
  webhookAddress: string;
  stop(): Promise<void>;
}

export function startInstances(options: {
  count: number;
  databaseUrl: string;
  env?: Record<string, string>;
  ports?: { realtime?: number; instances?: number[] };
  logDir?: string;
}): Promise<Instances>;
