// The phone's dialler on the web: a cancelable "velamo:dial" event on window (browser tests listen
// and may cancel it to act out a missing dialler), then the app's own page is sent to the tel:
// address. The browser hands that to the phone's dialler and the page stays (a "beforeunload" fires,
// no "pagehide"). A hidden frame would not do: the app's Content-Security-Policy frames only web
// addresses.
import type { DialRequest, Dialler } from './types';

export interface WebDiallerEnv {
  window?: Window;
  /** Opens the tel: address; by navigating the page to it by default. */
  open?: (address: string) => void;
}

export class DialFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DialFailedError';
  }
}

export function createWebDialler(env: WebDiallerEnv = {}): Dialler {
  const win = env.window ?? window;
  const open =
    env.open ??
    ((address: string) => {
      win.location.href = address;
    });
  return {
    async call(request: DialRequest): Promise<unknown> {
      const number = String(request.number ?? '').trim();
      if (number === '') throw new DialFailedError('There is no number to dial');
      const event = new CustomEvent('velamo:dial', {
        cancelable: true,
        detail: { number, bypassAppChooser: request.bypassAppChooser },
      });
      if (!win.dispatchEvent(event)) throw new DialFailedError('The dialler is not available');
      // Encoded so that the number stays one tel: address ("#" would start a fragment); "+" stays.
      open(`tel:${encodeURIComponent(number).replace(/%2B/gi, '+')}`);
      return 'OK';
    },
  };
}
