// Who listens on which chat channel, as far as the backend has been told: by the embedded
// real-time server directly, or by another server's channel webhooks. Only the time since a
// channel was left is kept; what was never heard of is unknown. Several instances behind one
// address share what any of them is told through the database's notifications.
import type { Notifications } from '../db/notifications.js';
export interface ChannelOccupancy {
  occupied(channel: string, at: number): void;
  vacated(channel: string, at: number): void;
  /** Since when nobody listens (ms), null while someone does, undefined when nothing was heard. */
  vacantSince(channel: string): number | null | undefined;
  /** Forgets channels left before `before`: their chats have been dealt with by then. */
  prune(before: number): void;
  /** News may have been missed: channels taken count as left at `at`, to be asked about before their chats end. */
  doubt(at: number): void;
}

export const CHANNEL_OCCUPANCY_TOPIC = 'velamo_channel_occupancy';

export function createChannelOccupancy(): ChannelOccupancy {
  // null: occupied; a number: vacant since then.
  const known = new Map<string, number | null>();
  return {
    occupied(channel) {
      known.set(channel, null);
    },
    vacated(channel, at) {
      known.set(channel, at);
    },
    vacantSince(channel) {
      return known.get(channel);
    },
    prune(before) {
      for (const [channel, since] of known) {
        if (since !== null && since < before) known.delete(channel);
      }
    },
    doubt(at) {
      for (const [channel, since] of known) if (since === null) known.set(channel, at);
    },
  };
}

/**
 * What one instance is told (a webhook reaches only one of them) goes to all; each notes it at
 * its own clock when it hears it. After the notifications were down, what was taken is doubted.
 */
export function shareOccupancy(local: ChannelOccupancy, notifications: Notifications, clock: () => number): ChannelOccupancy {
  notifications.subscribe(CHANNEL_OCCUPANCY_TOPIC, (payload) => {
    const space = payload.indexOf(' ');
    const channel = payload.slice(space + 1);
    if (payload.startsWith('1 ')) local.occupied(channel, clock());
    else if (payload.startsWith('0 ')) local.vacated(channel, clock());
  });
  notifications.onReconnect(() => local.doubt(clock()));
  return {
    occupied: (channel) => notifications.publish(CHANNEL_OCCUPANCY_TOPIC, `1 ${channel}`),
    vacated: (channel) => notifications.publish(CHANNEL_OCCUPANCY_TOPIC, `0 ${channel}`),
    vacantSince: (channel) => local.vacantSince(channel),
    prune: (before) => local.prune(before),
    doubt: (at) => local.doubt(at),
  };
}
