// The books of a server's database, read whole, and the one check that they balance.
import { sql } from 'kysely';
import type { Database } from '../mining-server/database/connection.ts';
import { REJECTED } from '../mining-server/database/schema.ts';

export interface Books {
  accounts: number;
  balances: number;
  blocks: number;
  blockCounter: number;
  referred: number;
  /** Withdrawals asked for and not rejected, and their amount: a rejected one is back on its balance. */
  withdrawals: number;
  withdrawn: number;
  lowestBalance: number;
  integrity: string;
}

export async function readBooks({ db, kind }: Database): Promise<Books> {
  const a = await db
    .selectFrom('accounts')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('balances'),
      eb.fn.coalesce(eb.fn.sum<number>('blocks'), sql<number>`0`).as('blocks'),
      eb.fn.count<number>('referrer_id').as('referred'),
      eb.fn.coalesce(eb.fn.min<number>('balance'), sql<number>`0`).as('lowest'),
    ])
    .executeTakeFirstOrThrow();
  const w = await db
    .selectFrom('withdrawals')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('amount'),
    ])
    .where('status', '<>', REJECTED)
    .executeTakeFirstOrThrow();
  const c = await db
    .selectFrom('counters')
    .select('value')
    .where('name', '=', 'blocks')
    .executeTakeFirstOrThrow();
  let integrity = 'n/a';
  if (kind === 'sqlite') {
    const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    integrity = rows.rows.map((r) => r.integrity_check).join(', ');
  }
  return {
    accounts: Number(a.n),
    balances: Number(a.balances),
    blocks: Number(a.blocks),
    blockCounter: Number(c.value),
    referred: Number(a.referred),
    withdrawals: Number(w.n),
    withdrawn: Number(w.amount),
    lowestBalance: Number(a.lowest),
    integrity,
  };
}

export interface Rewards {
  miningReward: number;
  referralReward: number;
}

/**
 * Credits minus what was paid out or is pending minus the balances: 0 when nothing was lost or
 * booked twice.
 */
export function imbalance(b: Books, r: Rewards): number {
  return b.blocks * r.miningReward + b.referred * r.referralReward - b.withdrawn - b.balances;
}
