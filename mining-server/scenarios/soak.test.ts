// The server under concurrent app-like load with hostile clients mixed in, and killed in the middle
// of claims and withdrawals: the books always balance and nothing is lost or booked twice.
// `npx tsx bench/server-soak.ts` runs the same at 200 clients for 30 s.
import { describe, expect, it } from 'vitest';
import { killRun, soak } from '../../test-support/soak.ts';

describe('under load', () => {
  it('50 clients (5 hostile), 40 exchanges each: no 5xx, hostile requests refused, books balanced', async () => {
    const {
      tally: t,
      books,
      discrepancy,
      victimsChanged,
      hostileClients,
    } = await soak({
      clients: 50,
      rounds: 40,
    });
    expect(t.serverErrors).toEqual([]);
    expect(t.networkErrors).toBe(0);
    expect(t.unexpected).toEqual([]);
    // Replayed and wrong proofs, oversized, repeated or malformed bodies: all refused, none applied.
    expect(t.hostileSent).toBe(hostileClients * 40);
    expect(t.hostileAccepted).toEqual([]);
    expect(victimsChanged).toEqual([]);
    for (const status of [400, 403, 413, 415]) expect(t.byStatus.get(status) ?? 0).toBeGreaterThan(0);

    // Every answered credit and payout is booked once, and the books balance.
    expect(t.credited).toBeGreaterThan(0);
    expect(t.payouts).toBeGreaterThan(0);
    expect(books.blocks).toBe(t.credited + hostileClients);
    expect(books.blockCounter).toBe(books.blocks);
    expect(books.withdrawals).toBe(t.payouts);
    expect(books.withdrawn).toBe(t.paidOut);
    expect(books.referred).toBe(t.referrals);
    expect(books.lowestBalance).toBeGreaterThanOrEqual(0);
    expect(discrepancy).toBe(0);
    expect(books.integrity).toBe('ok');
  }, 60_000);
});

describe('killed with SIGKILL during claims and withdrawals', () => {
  it('restarts on the same file having lost and doubled nothing', async () => {
    const r = await killRun({ clients: 30, creditsBefore: 40, creditsAfter: 40 });
    const t = r.tally;
    expect(t.serverErrors).toEqual([]);
    expect(t.unexpected).toEqual([]);

    // Everything answered before the kill was on disk when the server came back.
    expect(r.booksAfterRestart.accounts).toBe(r.beforeKill.accountsKnown);
    expect(r.booksAfterRestart.blocks).toBeGreaterThanOrEqual(r.beforeKill.credited);
    expect(r.booksAfterRestart.withdrawals).toBeGreaterThanOrEqual(r.beforeKill.payouts);
    expect(r.booksAfterRestart.integrity).toBe('ok');

    // In the end: every answered claim and payout booked, at most the unanswered ones more.
    expect(r.books.blocks).toBeGreaterThanOrEqual(t.credited);
    expect(r.books.blocks).toBeLessThanOrEqual(t.credited + t.unknownClaims);
    expect(r.books.withdrawals).toBeGreaterThanOrEqual(t.payouts);
    expect(r.books.withdrawals).toBeLessThanOrEqual(t.payouts + t.unknownWithdrawals);
    expect(r.books.blockCounter).toBe(r.books.blocks);
    expect(r.books.lowestBalance).toBeGreaterThanOrEqual(0);
    expect(r.discrepancy).toBe(0);
    expect(r.books.integrity).toBe('ok');
  }, 60_000);
});
