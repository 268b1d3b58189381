/*
 * Drives ChatAvailability with a gate whose answers the test releases by hand, so the arrival
 * order of answers is under its control. Every refresh() adds one resolver to `pending`, in call
 * order, and its promise settles only after that resolver has been called. The cases compare
 * `text` and `open` after one answer, then after two refreshes that finish in and out of order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatHours } from '@/services/service-hours-gate';
import { AVAILABLE_NOW, ChatAvailability } from './chat-availability';

function gateAnswering() {
  const pending: Array<(h: ChatHours | null) => void> = [];
  const gate = { availability: () => new Promise<ChatHours | null>((resolve) => pending.push(resolve)) };
  return { gate, pending };
}

describe('ChatAvailability', () => {
  it.each<{ hours: ChatHours | null; text: string | null; open: boolean }>([
    { hours: { open: true, start: '08:00', end: '20:00' }, text: AVAILABLE_NOW, open: true },
    { hours: { open: false, start: '09:00', end: '21:00' }, text: 'De 09:00 a 21:00 (tu hora)', open: false },
    { hours: null, text: null, open: false },
  ])('$hours → $text', async ({ hours, text, open }) => {
    const { gate, pending } = gateAnswering();
    const a = new ChatAvailability({ gate });
    const refreshed = a.refresh();
    // refresh() runs synchronously up to its await, so the resolver is already in `pending` here.
    pending[0](hours);
    await refreshed;
    expect([a.text, a.open]).toEqual([text, open]);
  });

  it('an unusable answer after a good one clears the line instead of keeping an old state', async () => {
    const { gate, pending } = gateAnswering();
    const a = new ChatAvailability({ gate });
    const first = a.refresh();
    pending[0]({ open: true, start: '08:00', end: '20:00' });
    await first;
    const second = a.refresh();
    pending[1](null);
    await second;
    expect([a.text, a.open]).toEqual([null, false]);
  });

  it('a slow older answer never overwrites a newer one', async () => {
    const { gate, pending } = gateAnswering();
    const a = new ChatAvailability({ gate });
    const older = a.refresh();
    const newer = a.refresh();
    pending[1]({ open: false, start: '08:00', end: '20:00' });
    await newer;
    // By now `asked` is 2, so the older refresh, which holds 1, returns without writing its open
    // state.
    pending[0]({ open: true, start: '08:00', end: '20:00' });
    await older;
    expect(a.text).toBe('De 08:00 a 20:00 (tu hora)');
  });
});
