// Publishes chat events through the `pusher` library, so that any server that speaks the
// protocol's HTTP events API (ours, a hosted one) can receive them by settings alone.
import Pusher from 'pusher';
import { wireEventName } from '../../../common/wire-event-name.js';
import type { ChatEventName } from '../../../common/chat-channel.js';
import { errorName, isRecord } from '../../../common/values.js';
import type { RealtimeSettings } from '../settings.js';

export interface Publisher {
  /** Sends `{ data }` on the channel; rejects with a PublishError when the server refuses or is away. */
  publish(channel: string, event: ChatEventName, data: Record<string, unknown>): Promise<void>;
}

export class PublishError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PublishError';
  }
}

function pusherFor(rt: RealtimeSettings): Pusher {
  return new Pusher({
    appId: rt.appId,
    key: rt.key,
    secret: rt.secret,
    host: rt.host,
    port: String(rt.port),
    useTLS: rt.useTLS,
    timeout: 5000,
  });
}

/** Whether anybody listens on a channel, asked of the real-time server's channel API; rejects when it cannot say. */
export type ChannelQuery = (channel: string) => Promise<boolean>;

export function createChannelQuery(rt: RealtimeSettings): ChannelQuery {
  const pusher = pusherFor(rt);
  return async (channel) => {
    const res = await pusher.get({ path: `/channels/${channel}` });
    const body: unknown = await res.json();
    if (!isRecord(body) || typeof body.occupied !== 'boolean') throw new Error('The channel answer has no "occupied"');
    return body.occupied;
  };
}

export function createPublisher(rt: RealtimeSettings): Publisher {
  const pusher = pusherFor(rt);
  return {
    async publish(channel, event, data) {
      try {
        await pusher.trigger(channel, wireEventName(rt.eventNamespace, event), { data });
      } catch (e) {
        const status = (e as { status?: number }).status;
        throw new PublishError(`Could not publish ${event} on ${channel}: ${errorName(e)}`, status);
      }
    },
  };
}
