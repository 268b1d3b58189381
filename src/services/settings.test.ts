import { describe, expect, it } from 'vitest';
import { appConfig, environment, realtimeOptions } from './settings';

describe('settings', () => {
  it('carries the development flavour in tests', () => {
    expect(environment.production).toBe(false);
    expect(appConfig.URL).toBe(`${environment.services.main.baseUrl}/`);
  });

  it('offers plain WebSocket only in the development variant', () => {
    expect(realtimeOptions(false)).toEqual({
      key: appConfig.REALTIME_KEY,
      cluster: appConfig.REALTIME_CLUSTER,
      wsHost: appConfig.REALTIME_HOST,
      wsPort: appConfig.REALTIME_PORT,
      forceTLS: false,
      enabledTransports: ['ws'],
      enableStats: false,
      disableStats: true,
    });
  });

  it('forces TLS on the same port in the production variant', () => {
    expect(realtimeOptions(true)).toEqual({
      key: appConfig.REALTIME_KEY,
      cluster: appConfig.REALTIME_CLUSTER,
      wsHost: appConfig.REALTIME_HOST,
      wsPort: appConfig.REALTIME_PORT,
      wssPort: appConfig.REALTIME_PORT,
      forceTLS: true,
      enabledTransports: ['ws', 'wss'],
      enableStats: false,
      disableStats: true,
    });
  });

  it('follows PROD when no variant is asked for', () => {
    expect(realtimeOptions().forceTLS).toBe(appConfig.PROD);
  });
});
