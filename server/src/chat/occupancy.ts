// Who listens on which chat channel, as far as the backend has been told: by the embedded
// real-time server directly, or by another server's channel webhooks. Only the time since a
// channel was left is kept; what was never heard of is unknown.
export interface ChannelOccupancy {
  occupied(channel: string, at: number): void;
  vacated(channel: string, at: number): void;
  /** Since when nobody listens (ms), null while someone does, undefined when nothing was heard. */
  vacantSince(channel: string): number | null | undefined;
  /** Forgets channels left before `before`: their chats have been dealt with by then. */
  prune(before: number): void;
}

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
  };
}
