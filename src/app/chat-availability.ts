// What the chat entries (home menu, tab bar) say about the chat before it is tapped: open now, or
// its opening hours in the user's zone. The gate itself still decides when the entry is tapped.
import type { ChatHours, ServiceHoursGate } from '@/services/service-hours-gate';
import { reactiveCore, useServices } from '@/services/keys';
import { whenShown } from './when-shown';

export const AVAILABLE_NOW = 'Disponible ahora';

export function availabilityText(hours: ChatHours): string {
  return hours.open ? AVAILABLE_NOW : `De ${hours.start} a ${hours.end} (tu hora)`;
}

export class ChatAvailability {
  /** The entry's line, or null while unknown (not asked yet, or the answer was unusable). */
  text: string | null = null;
  open = false;
  /** Only the latest refresh may write, so a slow old answer never overwrites a newer one. */
  private asked = 0;

  constructor(private readonly deps: { gate: Pick<ServiceHoursGate, 'availability'> }) {}

  async refresh(): Promise<void> {
    const mine = ++this.asked;
    const hours = await this.deps.gate.availability();
    if (mine !== this.asked) return;
    this.open = hours?.open ?? false;
    this.text = hours ? availabilityText(hours) : null;
  }
}

const shared = new WeakMap<object, ChatAvailability>();

/**
 * The chat entries' one source, for home and the tab bar alike; asked again whenever the calling
 * screen is shown (for components, during setup).
 */
export function useChatAvailability(): ChatAvailability {
  const gate = useServices().serviceHours;
  let availability = shared.get(gate);
  if (!availability) shared.set(gate, (availability = reactiveCore((deps) => new ChatAvailability(deps), { gate })));
  const source = availability;
  whenShown(() => void source.refresh());
  return source;
}
