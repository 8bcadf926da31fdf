/*
 * Checks how readConfig turns the two AppLovin answer variables into booleans: consent needs
 * exactly "true", and do-not-sell gives way only to exactly "false".
 */
import { describe, expect, test } from 'vitest';
import { readConfig } from './config';

describe('the ad consent answers of the build', () => {
  test.each([
    [{}, false, true],
    [{ VITE_APPLOVIN_HAS_USER_CONSENT: 'true', VITE_APPLOVIN_DO_NOT_SELL: 'false' }, true, false],
    [{ VITE_APPLOVIN_HAS_USER_CONSENT: 'false', VITE_APPLOVIN_DO_NOT_SELL: 'true' }, false, true],
    // Only the exact word grants: a slip keeps the answer that shares the least.
    [{ VITE_APPLOVIN_HAS_USER_CONSENT: 'yes', VITE_APPLOVIN_DO_NOT_SELL: 'no' }, false, true],
    [{ VITE_APPLOVIN_HAS_USER_CONSENT: 'TRUE', VITE_APPLOVIN_DO_NOT_SELL: '' }, false, true],
  ])('%o: consent %s, do not sell %s', (env, hasUserConsent, doNotSell) => {
    // toMatchObject compares just these two fields, so the SDK key and ad units play no part.
    expect(readConfig(env, 'http://localhost:8080').appLovin).toMatchObject({ hasUserConsent, doNotSell });
  });
});
