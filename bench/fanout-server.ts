// One server of the fan-out bench, alone in its process: `realtime` (this system's real-time
// server) or `bare` (the floor: a `ws` server that speaks just enough of the same protocol to
// subscribe a client and broadcast the events API's body to a channel). Both take the same
// signed publish from the `pusher` library and serve the same clients. Prints "port N" once
// listening; stops when its parent closes stdin.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startRealtimeServer } from '../server/src/realtime';

const HOST = '127.0.0.1';
const [mode, appId = 'bench', key = 'bench-key', secret = 'bench-secret'] = process.argv.slice(2);

async function bare(): Promise<number> {
  const channels = new Map<string, Set<WebSocket>>();
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || !/^\/apps\/[^/]+\/events(\?|$)/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The signature is not checked: this is the floor, not a server.
      const event = JSON.parse(Buffer.concat(chunks).toString()) as { name: string; channels?: string[]; channel?: string; data: string };
      for (const channel of event.channels ?? [event.channel ?? '']) {
        // Encoded once for all its sockets, as a broadcast should be.
        const frame = Buffer.from(JSON.stringify({ event: event.name, channel, data: event.data }));
        for (const ws of channels.get(channel) ?? []) ws.send(frame, { binary: false });
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const mine = new Set<string>();
    ws.send(JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: '1.1', activity_timeout: 120 }) }));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { event?: string; data?: { channel?: string } };
      if (frame.event === 'pusher:ping') ws.send('{"event":"pusher:pong","data":"{}"}');
      const channel = frame.data?.channel;
      if (frame.event !== 'pusher:subscribe' || typeof channel !== 'string') return;
      if (!channels.has(channel)) channels.set(channel, new Set());
      channels.get(channel)!.add(ws);
      mine.add(channel);
      ws.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
    });
    ws.on('close', () => {
      for (const c of mine) channels.get(c)?.delete(ws);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, () => resolve()));
  return (server.address() as AddressInfo).port;
}

async function realtime(): Promise<number> {
  // Every bench client comes from 127.0.0.1: no per-address cap.
  const server = await startRealtimeServer({ host: HOST, port: 0, appId, key, secret, maxConnections: 20_000, maxConnectionsPerAddress: 0 });
  return server.port;
}

const port = mode === 'bare' ? await bare() : mode === 'realtime' ? await realtime() : NaN;
if (Number.isNaN(port)) {
  console.error(`unknown server "${mode}": bare or realtime`);
  process.exit(2);
}
console.log(`port ${port}`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
