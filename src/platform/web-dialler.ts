// The phone's dialler on the web: a cancelable "velamo:dial" event on window (browser tests listen
// and may cancel it to act out a missing dialler), then the tel: address, handed to a hidden frame.
// Navigating the app's own page to tel: would fire "beforeunload" on it and leave it in a
// half-navigated state, though the page stays.
import type { DialRequest, Dialler } from './types';

export interface WebDiallerEnv {
  window?: Window;
  /** Opens the tel: address; in a hidden frame by default. */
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
  const open = env.open ?? ((address: string) => openInHiddenFrame(win.document, address));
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

const FRAME_ID = 'velamo-dial-frame';

/** Loads the address in a fresh hidden frame (a frame given the same address twice may not load it again). */
function openInHiddenFrame(doc: Document, address: string): void {
  doc.getElementById(FRAME_ID)?.remove();
  const frame = doc.createElement('iframe');
  frame.id = FRAME_ID;
  frame.title = 'Marcador';
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.display = 'none';
  doc.body.appendChild(frame);
  frame.src = address;
}
