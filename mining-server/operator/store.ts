// The console's tables: sessions, the audit log, failed and refused sign-ins, and the exchanges'
// outcomes per minute. All of them live in the database, so every worker and every machine sees the same.
import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Schema } from '../database/connection.ts';
import type { AdminAuditTable, AdminTables } from '../database/operator-tables.ts';
import { FAILURES_KEPT_MS, loginWaitMs } from './throttle.ts';

type AdminDb = Kysely<Schema & AdminTables>;

export const adminDb = (database: Database): AdminDb => database.db.withTables<AdminTables>();

/**
 * What the database keeps of a session's token: its HMAC under the password hash the session was
 * made under, so a new ADMIN_PASSWORD_HASH finds none of the sessions made before it.
 */
export const hashToken = (token: string, passwordHash: string) =>
  createHmac('sha256', passwordHash).update(token).digest('hex');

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
  passwordHash: string,
): Promise<{ token: string; session: AdminSession }> {
  const token = randomBytes(32).toString('base64url');
  const session = {
    tokenHash: hashToken(token, passwordHash),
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
  passwordHash: string,
): Promise<AdminSession | undefined> {
  const row = await adminDb(database)
    .selectFrom('admin_sessions')
    .select(['token_hash', 'csrf', 'operator', 'client', 'expires_at'])
    .where('token_hash', '=', hashToken(token, passwordHash))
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

/** Ends every session, on every server; returns how many there were. */
export async function endAllSessions(database: Database): Promise<number> {
  const result = await adminDb(database).deleteFrom('admin_sessions').executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** One operator action, as the audit table keeps it. */
export type AuditEntry = Omit<AdminAuditTable, 'id'>;

/** Values longer than this are cut in the audit, with their length. */
const AUDIT_VALUE_CHARS = 200;

export function cutForAudit(text: string): string {
  const chars = [...text];
  if (chars.length <= AUDIT_VALUE_CHARS) return text;
  return `${chars.slice(0, AUDIT_VALUE_CHARS).join('')}… (${chars.length} characters)`;
}

/** The row as written: every value cut to its first characters when long. */
export const auditRow = (entry: AuditEntry): AuditEntry => ({
  ...entry,
  operator: cutForAudit(entry.operator),
  client: cutForAudit(entry.client),
  action: cutForAudit(entry.action),
  outcome: cutForAudit(entry.outcome),
});

export async function writeAudit(database: Database, entry: AuditEntry): Promise<void> {
  await adminDb(database).insertInto('admin_audit').values(auditRow(entry)).execute();
}

/**
 * Writes an attempt as failed before its password is checked, so that attempts sent together
 * cannot all pass the wait before any of them is counted; returns its id for `loginWait` and
 * `forgetLoginAttempt`.
 */
export async function recordLoginAttempt(database: Database, client: string, now: number): Promise<number> {
  const db = adminDb(database);
  return db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('admin_login_failures')
      .where('at', '<=', now - FAILURES_KEPT_MS)
      .execute();
    const row = await tx
      .insertInto('admin_login_failures')
      .values({ client, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * How long the client must still wait before attempt `id` may be checked: the wait its failures
 * written before that attempt call for, counted from the last of them; 0 when it may go ahead.
 */
export async function loginWait(
  database: Database,
  client: string,
  id: number,
  now: number,
): Promise<number> {
  const row = await adminDb(database)
    .selectFrom('admin_login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number>('at').as('last')])
    .where('client', '=', client)
    .where('id', '<', id)
    .where('at', '>', now - FAILURES_KEPT_MS)
    .executeTakeFirstOrThrow();
  const failures = Number(row.n);
  if (failures === 0) return 0;
  return Math.max(0, Number(row.last) + loginWaitMs(failures) - now);
}

/** Takes back an attempt that was refused without being checked. */
export async function forgetLoginAttempt(database: Database, id: number): Promise<void> {
  await adminDb(database).deleteFrom('admin_login_failures').where('id', '=', id).execute();
}

/** A client that signed in starts again without failures. */
export async function forgetLoginFailures(database: Database, client: string): Promise<void> {
  await adminDb(database).deleteFrom('admin_login_failures').where('client', '=', client).execute();
}

/**
 * Audits a refused sign-in as one row per client, minute and reason, whose outcome counts them:
 * an attack adds one row a minute per client, however many guesses it sends.
 */
export async function auditLoginRefusal(
  database: Database,
  entry: { at: number; operator: string; key: string; client: string; reason: string },
): Promise<void> {
  const minute = Math.floor(entry.at / 60_000);
  await adminDb(database)
    .transaction()
    .execute(async (tx) => {
      const summary = await tx
        .insertInto('admin_login_refusals')
        .values({ client: entry.key, minute, reason: entry.reason, times: 1, audit_id: null })
        .onConflict((oc) =>
          oc
            .columns(['client', 'minute', 'reason'])
            .doUpdateSet((eb) => ({ times: eb('admin_login_refusals.times', '+', 1) })),
        )
        .returning(['times', 'audit_id'])
        .executeTakeFirstOrThrow();
      const times = Number(summary.times);
      const outcome = `refused: ${entry.reason}${times > 1 ? ` (${times} times in this minute)` : ''}`;
      if (summary.audit_id === null) {
        const row = await tx
          .insertInto('admin_audit')
          .values({
            at: entry.at,
            operator: entry.operator,
            session: '',
            client: entry.client,
            action: 'login',
            outcome,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .updateTable('admin_login_refusals')
          .set({ audit_id: row.id })
          .where('client', '=', entry.key)
          .where('minute', '=', minute)
          .where('reason', '=', entry.reason)
          .execute();
      } else {
        await tx.updateTable('admin_audit').set({ outcome }).where('id', '=', summary.audit_id).execute();
      }
      if (times === 1)
        await tx
          .deleteFrom('admin_login_refusals')
          .where('minute', '<', minute - REFUSALS_KEPT_MINUTES)
          .execute();
    });
}

/** The per-minute counts are needed only while their minute lasts; a day is plenty. */
const REFUSALS_KEPT_MINUTES = 24 * 60;
