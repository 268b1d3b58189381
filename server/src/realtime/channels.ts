// Channel names and who listens on which channel.

export const MAX_CHANNEL_NAME_LENGTH = 164;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]+$/;

export function isValidChannelName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= MAX_CHANNEL_NAME_LENGTH && CHANNEL_NAME.test(name);
}

/** Channels that need an auth endpoint, which this server does not offer. */
export function needsAuthorization(name: string): boolean {
  return name.startsWith('private-') || name.startsWith('presence-');
}

/** Told when a channel gets its first member (occupied) and loses its last one (vacated). */
export type OccupancyListener = (channel: string, occupied: boolean) => void;

/**
 * Two-way index between channels and their members, so that a member that goes away
 * can be dropped from all its channels without scanning every channel.
 */
export class ChannelRegistry<M> {
  private readonly byChannel = new Map<string, Set<M>>();
  private readonly byMember = new Map<M, Set<string>>();

  constructor(private readonly onOccupancy: OccupancyListener = () => {}) {}

  /** Returns false when the member was already subscribed. */
  subscribe(member: M, channel: string): boolean {
    let members = this.byChannel.get(channel);
    if (!members) {
      members = new Set();
      this.byChannel.set(channel, members);
    }
    if (members.has(member)) return false;
    members.add(member);
    if (members.size === 1) this.onOccupancy(channel, true);
    let channels = this.byMember.get(member);
    if (!channels) {
      channels = new Set();
      this.byMember.set(member, channels);
    }
    channels.add(channel);
    return true;
  }

  unsubscribe(member: M, channel: string): boolean {
    const members = this.byChannel.get(channel);
    if (!members || !members.delete(member)) return false;
    if (members.size === 0) this.vacate(channel);
    const channels = this.byMember.get(member);
    channels?.delete(channel);
    if (channels && channels.size === 0) this.byMember.delete(member);
    return true;
  }

  removeMember(member: M): void {
    const channels = this.byMember.get(member);
    if (!channels) return;
    for (const channel of channels) {
      const members = this.byChannel.get(channel);
      members?.delete(member);
      if (members && members.size === 0) this.vacate(channel);
    }
    this.byMember.delete(member);
  }

  private vacate(channel: string): void {
    this.byChannel.delete(channel);
    this.onOccupancy(channel, false);
  }

  members(channel: string): ReadonlySet<M> {
    return this.byChannel.get(channel) ?? EMPTY;
  }

  channelCount(member: M): number {
    return this.byMember.get(member)?.size ?? 0;
  }

  isSubscribed(member: M, channel: string): boolean {
    return this.byChannel.get(channel)?.has(member) ?? false;
  }

  /** Number of channels with at least one member. */
  get size(): number {
    return this.byChannel.size;
  }
}

const EMPTY: ReadonlySet<never> = new Set();
