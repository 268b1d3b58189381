// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDialler, DialFailedError } from './web-dialler';

describe('web dialler', () => {
  const listeners: Array<(e: Event) => void> = [];
  afterEach(() => {
    for (const l of listeners.splice(0)) window.removeEventListener('velamo:dial', l);
  });
  const onDial = (l: (e: Event) => void) => {
    listeners.push(l);
    window.addEventListener('velamo:dial', l);
  };

  it('announces the number, then opens its tel: address and succeeds', async () => {
    const open = vi.fn();
    const details: unknown[] = [];
    onDial((e) => details.push((e as CustomEvent).detail));
    await expect(createWebDialler({ open }).call({ number: '+52 55 1234 5678', bypassAppChooser: false })).resolves.toBe('OK');
    expect(details).toEqual([{ number: '+52 55 1234 5678', bypassAppChooser: false }]);
    expect(open).toHaveBeenCalledWith('tel:+52%2055%201234%205678');
  });

  it('fails without opening anything when a listener cancels the event', async () => {
    const open = vi.fn();
    onDial((e) => e.preventDefault());
    await expect(createWebDialler({ open }).call({ number: '5512345678', bypassAppChooser: false })).rejects.toBeInstanceOf(DialFailedError);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails on an empty number', async () => {
    const open = vi.fn();
    await expect(createWebDialler({ open }).call({ number: '  ', bypassAppChooser: false })).rejects.toBeInstanceOf(DialFailedError);
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps a number with "#" in one tel: address', async () => {
    const open = vi.fn();
    await createWebDialler({ open }).call({ number: '5512#7', bypassAppChooser: false });
    expect(open).toHaveBeenCalledWith('tel:5512%237');
  });

  it('by default sends the page itself to the tel: address, adding nothing to it', async () => {
    const location = { href: 'http://app.test/app/tabs/your-program' };
    const win = { dispatchEvent: () => true, location } as unknown as Window;
    await expect(createWebDialler({ window: win }).call({ number: '+52 5512#7', bypassAppChooser: false })).resolves.toBe('OK');
    expect(location.href).toBe('tel:+52%205512%237');
  });
});
