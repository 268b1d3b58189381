// The real-time server as a service of its own (`npm run realtime`): every backend instance
// publishes to it with REALTIME_EMBEDDED=0 through the signed events API, asks it whether a
// channel is listened to, and hears of channels taken and left through its webhooks, sent to the
// instances' one address.
import { pathToFileURL } from 'node:url';
import { errorName } from '../../../common/values';
import { loadRealtimeServiceSettings, type RealtimeServiceSettings } from '../settings';
import { startRealtimeServer, type RealtimeServer } from './server';
import { createWebhookSender, type WebhookSender } from './webhooks';

export interface RealtimeService {
  server: RealtimeServer;
  port: number;
  settings: RealtimeServiceSettings;
  close(): Promise<void>;
}

type Level = 'info' | 'warn';

function lineLogger(settings: RealtimeServiceSettings, write: (line: string) => void) {
  return (level: Level, msg: string, extra?: object) => {
    if (settings.logLevel === 'silent' || (settings.logLevel === 'warn' && level === 'info')) return;
    write(JSON.stringify({ time: new Date().toISOString(), level, msg, ...extra }));
  };
}

/** How long a stop waits for the last webhooks (the channels its closing left). */
const DRAIN_MS = 3000;

export async function startRealtimeService(
  settings: RealtimeServiceSettings,
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<RealtimeService> {
  const log = lineLogger(settings, write);
  let webhooks: WebhookSender | undefined;
  if (settings.webhookUrl) {
    webhooks = createWebhookSender({ url: settings.webhookUrl, key: settings.key, secret: settings.secret, log: (msg, extra) => log('warn', msg, extra) });
  }
  const server = await startRealtimeServer({
    host: settings.host,
    port: settings.port,
    appId: settings.appId,
    key: settings.key,
    secret: settings.secret,
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    requestTimeoutSeconds: settings.requestTimeoutSeconds,
    trustProxy: settings.trustProxy,
    activityTimeoutSeconds: settings.activityTimeoutSeconds,
    log: (msg, extra) => log(msg.startsWith('connection refused') || msg.includes('failed') ? 'warn' : 'info', msg, extra),
    onChannelOccupancy: webhooks ? (channel, occupied) => webhooks.channelOccupancy(channel, occupied) : undefined,
  });
  let closing: Promise<void> | undefined;
  return {
    server,
    port: server.port,
    settings,
    close: () =>
      (closing ??= (async () => {
        await server.close();
        // Closing left every channel: the backends are told, as far as they answer in time.
        await webhooks?.drain(DRAIN_MS);
        webhooks?.stop();
      })()),
  };
}

export function serviceBanner(s: RealtimeServiceSettings, port: number): string {
  const host = ['0.0.0.0', '::', ''].includes(s.host) ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  return [
    `Velamo: real-time service running (Node ${process.version})`,
    `  Sockets:      ws://${host}:${port}/app/${s.key}`,
    `  Events API:   http://${host}:${port}/apps/${s.appId}/events`,
    `  Webhooks to:  ${s.webhookUrl ?? '(none: set REALTIME_WEBHOOK_URL to the backends\' /realtime/webhook)'}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const settings = loadRealtimeServiceSettings();
  const service = await startRealtimeService(settings);
  console.log(serviceBanner(settings, service.port));
  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl-C reaches this process from the terminal and again from `npm run realtime`.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} received; shutting down...`);
    service.close().then(
      () => process.exit(0),
      (e) => {
        console.error(errorName(e));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(`Could not start the real-time service: ${errorName(e)}`);
    process.exit(1);
  });
}
