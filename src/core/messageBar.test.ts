import { describe, expect, test } from 'vitest';
import { type BarPort, MessageBar } from './messageBar';

/** A screen's bar port that records what happens to its bars, in one log for all screens. */
function screen(name: string, log: string[]) {
  let gone: (() => void) | null = null;
  const port: BarPort = {
    present: async (message, g) => {
      await Promise.resolve();
      gone = g;
      log.push(`${name} shows ${message}`);
    },
    dismiss: async () => {
      await Promise.resolve();
      log.push(`${name} dismisses`);
      gone?.();
      gone = null;
    },
  };
  return { port, goesByItself: () => gone?.() };
}

describe('the one message bar', () => {
  test('a bar from another screen replaces the one showing', async () => {
    const log: string[] = [];
    const bar = new MessageBar();
    const portal = screen('portal', log);
    const refer = screen('refer', log);
    bar.show(portal.port, 'Not enough balance to withdraw!');
    bar.show(refer.port, 'Please enter a valid referral ID');
    bar.show(refer.port, 'Referral closed');
    await bar.settled();
    expect(log).toEqual([
      'portal shows Not enough balance to withdraw!',
      'portal dismisses',
      'refer shows Please enter a valid referral ID',
      'refer dismisses',
      'refer shows Referral closed',
    ]);
  });

  test('a bar goes with the screen that showed it, and only with that one', async () => {
    const log: string[] = [];
    const bar = new MessageBar();
    const portal = screen('portal', log);
    const refer = screen('refer', log);
    // Closed before the bar has finished appearing: it still goes.
    bar.show(portal.port, 'a');
    bar.close(portal.port);
    bar.show(refer.port, 'b');
    bar.close(portal.port);
    await bar.settled();
    expect(log).toEqual(['portal shows a', 'portal dismisses', 'refer shows b']);
  });

  test('a bar that went by itself is not dismissed again, nor is the next bar of another screen', async () => {
    const log: string[] = [];
    const bar = new MessageBar();
    const portal = screen('portal', log);
    const refer = screen('refer', log);
    bar.show(portal.port, 'a');
    await bar.settled();
    portal.goesByItself();
    bar.show(refer.port, 'b');
    bar.close(portal.port);
    await bar.settled();
    expect(log).toEqual(['portal shows a', 'refer shows b']);
  });
});
