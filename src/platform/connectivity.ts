// Whether the device has a network connection, as the browser reports it.

export interface Connectivity {
  online(): boolean;
  /** Calls `listener` on every change; gives back the way to stop. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function createWebConnectivity(win: Window = window): Connectivity {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}
