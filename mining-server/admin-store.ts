// The console's tables: sessions, the audit log, failed logins, and the exchanges' outcomes per
// minute. All of them live in the database, so every worker and every machine sees the same.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AdminAuditTable, AdminTables } from './admin-schema.ts';
import type { Database, Schema } from './db.ts';

type AdminDb = Kysely<Schema & AdminTables>;

export const adminDb = (database: Database): AdminDb => database.db.withTables<AdminTables>();

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const SESSION_LIFETIME_MS = 8 * 3_600_000;

export interface AdminSession {
  tokenHash: string;
  csrf: string;
  operator: string;
  client: string;
  expiresAt: number;
}

/** A new session; returns the cookie's token (kept by the browser only) and the stored row. */
export async function createSession(
  database: Database,
  operator: string,
  client: string,
  now: number,
): Promise<{ token: string; session: AdminSession }> {
  const token = randomBytes(32).toString('base64url');
  const session = {
    tokenHash: hashToken(token),
    csrf: randomBytes(32).toString('base64url'),
    operator,
    client,
    expiresAt: now + SESSION_LIFETIME_MS,
  };
  const db = adminDb(database);
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('admin_sessions')
      .values({
        token_hash: session.tokenHash,
        csrf: session.csrf,
        operator,
        client,
        created_at: now,
        expires_at: session.expiresAt,
      })
      .execute();
  });
  return { token, session };
}

export async function findSession(
  database: Database,
  token: string,
  now: number,
): Promise<AdminSession | undefined> {
  const row = await adminDb(database)
    .selectFrom('admin_sessions')
    .select(['token_hash', 'csrf', 'operator', 'client', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return (
    row && {
      tokenHash: row.token_hash,
      csrf: row.csrf,
      operator: row.operator,
      client: row.client,
      expiresAt: Number(row.expires_at),
    }
  );
}

export async function endSession(database: Database, tokenHash: string): Promise<void> {
  await adminDb(database).deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
}

/** One operator action, as the audit table keeps it. */
export type AuditEntry = Omit<AdminAuditTable, 'id'>;

export async function writeAudit(database: Database, entry: AuditEntry): Promise<void> {
  await adminDb(database).insertInto('admin_audit').values(entry).execute();
}

export async function recentAudit(database: Database, limit = 50): Promise<AuditEntry[]> {
  const rows = await adminDb(database)
    .selectFrom('admin_audit')
    .select(['at', 'operator', 'session', 'client', 'action', 'outcome'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}

/** Failed logins counted over this window; past either limit, logins wait until it has passed. */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_FAILURES_PER_CLIENT = 5;
export const LOGIN_FAILURES_IN_ALL = 50;

export interface LockOut {
  /** Whose failures locked it: this client's, or everyone's together. */
  scope: 'client' | 'all';
  until: number;
}

/**
 * Whether a login from `client` is refused now, and until when. `counted` is the number of attempts
 * already written for this request (see `recordLoginFailure`), which do not count against it.
 */
export async function loginLockOut(
  database: Database,
  client: string,
  now: number,
  counted = 0,
): Promise<LockOut | null> {
  const db = adminDb(database);
  const since = now - LOGIN_WINDOW_MS;
  const recent = (limit: number, where?: string) => {
    let query = db
      .selectFrom('admin_login_failures')
      .select('at')
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .limit(limit);
    if (where !== undefined) query = query.where('client', '=', where);
    return query.execute();
  };
  const mine = await recent(LOGIN_FAILURES_PER_CLIENT + counted, client);
  if (mine.length >= LOGIN_FAILURES_PER_CLIENT + counted)
    return { scope: 'client', until: Number(mine[0].at) + LOGIN_WINDOW_MS };
  const all = await recent(LOGIN_FAILURES_IN_ALL + counted);
  if (all.length >= LOGIN_FAILURES_IN_ALL + counted)
    return { scope: 'all', until: Number(all[0].at) + LOGIN_WINDOW_MS };
  return null;
}

/**
 * Writes an attempt as failed before its password is checked, so that attempts sent together
 * cannot all pass the limit before any of them is counted; returns its id for `forgetLoginAttempt`.
 */
export async function recordLoginFailure(database: Database, client: string, now: number): Promise<number> {
  const db = adminDb(database);
  return db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('admin_login_failures')
      .where('at', '<=', now - LOGIN_WINDOW_MS)
      .execute();
    const row = await tx
      .insertInto('admin_login_failures')
      .values({ client, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Takes back an attempt that turned out right, or that was refused without being checked. */
export async function forgetLoginAttempt(database: Database, id: number): Promise<void> {
  await adminDb(database).deleteFrom('admin_login_failures').where('id', '=', id).execute();
}

/** Adds counts to their minutes' rows; several workers add to the same row. */
export async function addExchangeMinutes(
  database: Database,
  counts: Iterable<{ minute: number; total: number; failed: number }>,
): Promise<void> {
  const rows = [...counts];
  if (rows.length === 0) return;
  await adminDb(database)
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

/** Kept this long; the console reads the last hour. */
const EXCHANGE_MINUTES_KEPT = 2 * 24 * 60;

export async function pruneExchangeMinutes(database: Database, nowMinute: number): Promise<void> {
  await adminDb(database)
    .deleteFrom('exchange_minutes')
    .where('minute', '<', nowMinute - EXCHANGE_MINUTES_KEPT)
    .execute();
}
