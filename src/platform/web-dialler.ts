// The phone's dialler on the web: a cancelable "velamo:dial" event on window (browser tests listen
// and may cancel it to act out a missing dialler), then the tel: address, opened in a window of its
// own while the call's tap still allows one. A browser that asks before handing tel: to another
// program asks in the tab that navigates, and until that is answered the tab takes no taps: so not
// in the app's own tab when that can be helped. A hidden frame would not do either: the app's
// Content-Security-Policy frames only web addresses, and the prompt would hold the app's tab.
import type { DialRequest, Dialler } from './types';

export interface WebDiallerEnv {
  window?: Window;
  /** Opens the tel: address; in a window of its own by default. */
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
  const open = env.open ?? ((address: string) => openOutsideTheApp(win, address));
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

/**
 * A new window for the address, while the tap that started the call still lets the page open one
 * (browsers refuse a window opened too long after the tap; the registration comes first).
 * Otherwise the app's own page navigates to the address, which hands the number over as well:
 * "beforeunload" fires, but the page stays and no "pagehide" ends a chat.
 */
function openOutsideTheApp(win: Window, address: string): void {
  const activation = (win.navigator as Partial<Navigator> | undefined)?.userActivation;
  if (activation) {
    // "noopener": the window shares nothing with the app's page.
    if (activation.isActive) win.open(address, '_blank', 'noopener');
    else win.location.assign(address);
    return;
  }
  // A browser that cannot tell: a refused window (null) falls back to the page itself.
  if (!win.open(address)) win.location.assign(address);
}
