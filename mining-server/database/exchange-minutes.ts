// Exchanges answered per minute, added to by every process (the metrics' watch) so that the
// operator's console sees the whole server's figures.
import type { Database } from './connection.ts';
import type { OperatorTables } from './operator-tables.ts';

/** Adds counts to their minutes' rows; several workers add to the same row. */
export async function addExchangeMinutes(
  database: Database,
  counts: Iterable<{ minute: number; total: number; failed: number }>,
): Promise<void> {
  const rows = [...counts];
  if (rows.length === 0) return;
  await database.db
    .withTables<OperatorTables>()
    .insertInto('exchange_minutes')
    .values(rows)
    .onConflict((oc) =>
      oc.column('minute').doUpdateSet((eb) => ({
        total: eb('exchange_minutes.total', '+', eb.ref('excluded.total')),
        failed: eb('exchange_minutes.failed', '+', eb.ref('excluded.failed')),
      })),
    )
    .execute();
}

/** Kept this long; the operator's pages read the last hour. */
const EXCHANGE_MINUTES_KEPT = 2 * 24 * 60;

export async function pruneExchangeMinutes(database: Database, nowMinute: number): Promise<void> {
  await database.db
    .withTables<OperatorTables>()
    .deleteFrom('exchange_minutes')
    .where('minute', '<', nowMinute - EXCHANGE_MINUTES_KEPT)
    .execute();
}
