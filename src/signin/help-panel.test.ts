import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/services/testing';
import { loadSettings } from '../../config/settings';
import { emergencyNumberFor, HelpPanel } from './help-panel';

const TABLE = loadSettings('development', {}).emergencyNumbers;

describe('emergencyNumberFor', () => {
  it.each([
    ['the profile country', 'Chile', ['es-MX'], '131'],
    ['a profile country written without accents', 'mexico', ['es-CO'], '911'],
    ['the device locale without a profile', null, ['es-CO', 'es-MX'], '123'],
    ['the first locale that names a known region', undefined, ['es', 'en-US', 'es-ES'], '112'],
    ['the locale when the profile country is not in the table', 'Guatemala', ['de-DE'], '112'],
    ['nothing for an unknown country and locale', 'Guatemala', ['en-US', 'es', 'no es un idioma'], null],
  ])('chooses by %s', (_, country, languages, expected) => {
    expect(emergencyNumberFor(TABLE, country, languages)).toBe(expected);
  });
});

function panel(options: { profileCountry?: string; phones?: Array<{ phone: string; calls: number }>; failDial?: boolean } = {}) {
  const t = createTestServices();
  if (options.profileCountry) t.services.session.sessionUserProfile = { country: options.profileCountry, countryId: 1 };
  if (options.phones) t.services.session.phones = options.phones;
  if (options.failDial) t.dialler.failWith = new Error('no dialler');
  const p = new HelpPanel({ session: t.services.session, dialer: t.services.dialer, emergencyNumbers: TABLE, languages: ['es-MX'], log: t.log });
  return { t, p };
}

describe('HelpPanel', () => {
  it('offers the most called stored line and dials numbers without a word to the backend', async () => {
    const { t, p } = panel({ profileCountry: 'Colombia', phones: [{ phone: '5550001234', calls: 0 }, { phone: '8005550101', calls: 2 }] });
    expect(p.emergencyNumber).toBe('123');
    expect(p.serviceNumber).toBe('8005550101');

    await p.call('123');
    await p.call('8005550101');
    expect(t.dialler.calls.map((c) => c.number)).toEqual(['123', '8005550101']);
    expect(t.fetch.requests).toEqual([]);
    expect(p.failedNumber).toBeNull();
  });

  it('has no service line before a first sign-in', () => {
    expect(panel().p.serviceNumber).toBeNull();
  });

  it('says which number could not be dialled when the dialler refuses, and clears it on the next try', async () => {
    const { t, p } = panel({ failDial: true });
    await p.call('911');
    expect(p.failedNumber).toBe('911');
    t.dialler.failWith = undefined;
    await p.call('911');
    expect(p.failedNumber).toBeNull();
  });
});
