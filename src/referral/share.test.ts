import { describe, expect, it, test, vi } from 'vitest';
import { createFakes } from '../platform/fakes';
import { COPIED_MESSAGE, shareReferral, shareText } from './share';

describe('share text', () => {
  it('for 1234 names the store link and the ID', () => {
    expect(shareText(1234, 'https://store.example/app')).toBe(
      'Install this amazing app to mine Bitcoins on cloud, \nhttps://store.example/app\n\n Enter 1234 for referral code to get BONUS! ;)',
    );
  });
});

describe('shareReferral', () => {
  test.each([
    ['shared', []],
    ['copied', [COPIED_MESSAGE]],
  ] as const)('delivered as %s', async (how, messages) => {
    const f = createFakes();
    const texts: string[] = [];
    f.services.share = {
      share: async (text) => {
        texts.push(text);
        return how;
      },
    };
    await shareReferral(f.services, 1234, f.services.toast);
    expect(texts).toEqual([shareText(1234, f.services.config.storeUrl)]);
    expect(f.toasts).toEqual(messages);
  });

  it('a dismissed or failed sheet says nothing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const f = createFakes();
    f.services.share = { share: () => Promise.reject(new Error('AbortError')) };
    await expect(shareReferral(f.services, 1234, f.services.toast)).resolves.toBeUndefined();
    expect(f.toasts).toEqual([]);
    debug.mockRestore();
  });
});
