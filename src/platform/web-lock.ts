// Which of the app's open pages (tabs, windows) does a job that must be done once for all of them:
// the first page to ask holds a Web Lock for as long as it lives, and the next one takes over when
// it goes. Where the browser has no Web Locks (plain HTTP), every page leads for itself.

export interface Leadership {
  /** True while this page leads. */
  leads(): boolean;
  /** Calls `listener` once this page leads (at once when it already does). */
  onLead(listener: () => void): void;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

export function createWebLeadership(name: string, locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks): Leadership {
  let leading = !locks;
  const listeners: Array<() => void> = [];
  if (locks) {
    void locks
      .request(name, () => {
        leading = true;
        for (const l of listeners.splice(0)) l();
        // Held until the page goes.
        return new Promise(() => undefined);
      })
      .catch(() => undefined);
  }
  return {
    leads: () => leading,
    onLead(listener) {
      if (leading) listener();
      else listeners.push(listener);
    },
  };
}
