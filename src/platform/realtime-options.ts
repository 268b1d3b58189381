// Options of the real-time client, fixed when the app is built and handed to it at creation.

interface RealtimeOptionsCommon {
  /** Application key; handed to the client separately from the other options. */
  key: string;
  cluster: string;
  wsHost: string;
  wsPort: number;
  enableStats: false;
  disableStats: true;
}

export interface DevelopmentRealtimeOptions extends RealtimeOptionsCommon {
  forceTLS: false;
  enabledTransports: ['ws'];
}

export interface ProductionRealtimeOptions extends RealtimeOptionsCommon {
  forceTLS: true;
  enabledTransports: ['ws', 'wss'];
  wssPort: number;
}

export type RealtimeOptions = DevelopmentRealtimeOptions | ProductionRealtimeOptions;
