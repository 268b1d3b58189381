// The channel webhooks of another real-time server (REALTIME_EMBEDDED=0): channel_occupied and
// channel_vacated tell the sweep of abandoned chats who still listens. Each request is signed
// with the real-time secret (X-Pusher-Signature, hex HMAC-SHA256 of the raw body), checked by
// the `pusher` library before anything in it is used.
import type { FastifyInstance } from 'fastify';
import Pusher from 'pusher';
import { failure } from '../http/envelopes.js';
import { isRecord } from '../../../common/values.js';
import type { RealtimeSettings } from '../settings.js';
import type { ChannelOccupancy } from './occupancy.js';

export const WEBHOOK_PATH = '/realtime/webhook';

const UNSIGNED = 'Firma del webhook no válida.';

export function realtimeWebhookRoute(app: FastifyInstance, rt: RealtimeSettings, occupancy: ChannelOccupancy, clock: () => number): void {
  const pusher = new Pusher({ appId: rt.appId, key: rt.key, secret: rt.secret, host: rt.host, port: String(rt.port), useTLS: rt.useTLS });
  app.register(async (hooks) => {
    // The signature covers the body exactly as sent, so it is read as text.
    hooks.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    hooks.post<{ Body: string }>(WEBHOOK_PATH, async (req, reply) => {
      const key = req.headers['x-pusher-key'];
      const signature = req.headers['x-pusher-signature'];
      const rawBody = typeof req.body === 'string' ? req.body : '';
      if (typeof key !== 'string' || typeof signature !== 'string') return reply.code(401).send(failure(UNSIGNED));
      let data: unknown;
      try {
        data = JSON.parse(rawBody);
      } catch {
        return reply.code(422).send(failure('El cuerpo de la solicitud no es un JSON válido.'));
      }
      const hook = pusher.webhook({ headers: { 'x-pusher-key': key, 'x-pusher-signature': signature, 'content-type': 'application/json' }, rawBody });
      if (!hook.isValid()) return reply.code(401).send(failure(UNSIGNED));
      const events = isRecord(data) ? data.events : undefined;
      if (!Array.isArray(events)) return reply.code(422).send(failure('Parámetros incorrectos en body.events.'));
      const at = clock();
      for (const event of events) {
        if (!isRecord(event) || typeof event.channel !== 'string') continue;
        if (event.name === 'channel_occupied') occupancy.occupied(event.channel, at);
        else if (event.name === 'channel_vacated') occupancy.vacated(event.channel, at);
      }
      return {};
    });
  });
}
