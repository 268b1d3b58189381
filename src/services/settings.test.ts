import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../config/settings';
import { appConfig, buildRealtimeOptions, environment, realtimeOptions } from './settings';

// Settings that differ from every flavour's, so that each option shows where it came from.
const config = { ...appConfig, REALTIME_HOST: 'rt.velamo.example', REALTIME_PORT: 7443, REALTIME_KEY: '0123456789abcdef0123', REALTIME_CLUSTER: 'eu' };

describe('settings', () => {
  it('are the development flavour as the build loads it, frozen', () => {
    const built = loadSettings('development', {});
    expect(appConfig).toEqual(built.appConfig);
    expect(environment).toEqual(built.environment);
    expect(Object.isFrozen(appConfig.COMPANY)).toBe(true);
    expect(Object.isFrozen(environment.services.main)).toBe(true);
  });

  it.each([false, true])('with prod %s, the real-time options carry the key, cluster, host and port of the settings, and no statistics', (prod) => {
    expect(buildRealtimeOptions(config, prod)).toMatchObject({
      key: '0123456789abcdef0123',
      cluster: 'eu',
      wsHost: 'rt.velamo.example',
      wsPort: 7443,
      enableStats: false,
      disableStats: true,
    });
  });

  it('the development variant never offers TLS', () => {
    const options = buildRealtimeOptions(config, false);
    expect(options.forceTLS).toBe(false);
    expect(options.enabledTransports).toEqual(['ws']);
    expect(options).not.toHaveProperty('wssPort');
  });

  it('the production variant forces TLS on the same port', () => {
    const options = buildRealtimeOptions(config, true);
    expect(options.forceTLS).toBe(true);
    expect(options).toHaveProperty('wssPort', 7443);
    expect(options.enabledTransports).toContain('wss');
  });

  it('follows PROD when no variant is asked for', () => {
    expect(realtimeOptions()).toEqual(buildRealtimeOptions(appConfig, appConfig.PROD));
    expect(realtimeOptions(!appConfig.PROD).forceTLS).toBe(!appConfig.PROD);
  });
});
