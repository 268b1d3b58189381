// The debug log: the platform's console, nothing more. Callers never hand it a password, a pass
// phrase or a login request body.
import type { DebugLog } from './types';

export const debugLog: DebugLog = {
  log: (...items: unknown[]) => {
    console.log(...items);
  },
};
