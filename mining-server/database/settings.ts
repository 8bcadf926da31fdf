// Operator settings kept in the database, so that every server sharing it follows a change
// (`npm run admin -- status maintenance`) without a restart. The environment gives the value
// until the operator first sets one.
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Schema } from './schema.ts';

const SETTING_NAMES = { clientVersion: 'client_version', serverStatus: 'server_status' } as const;

export type LiveSettingName = keyof typeof SETTING_NAMES;
type LiveSettings = Record<LiveSettingName, number>;

/** A change made by one server or by the admin command is in force everywhere after this long. */
const SETTINGS_MAX_AGE_MS = 500;

export const SERVER_STATUS = { online: 1, maintenance: 0 } as const;

export async function readSettings(db: Kysely<Schema>, fallback: LiveSettings): Promise<LiveSettings> {
  const rows = await db
    .selectFrom('settings')
    .select(['name', 'value'])
    .where('name', 'in', Object.values(SETTING_NAMES))
    .execute();
  const stored = new Map(rows.map((r) => [r.name, Number(r.value)]));
  return {
    clientVersion: stored.get(SETTING_NAMES.clientVersion) ?? fallback.clientVersion,
    serverStatus: stored.get(SETTING_NAMES.serverStatus) ?? fallback.serverStatus,
  };
}

export async function writeSetting(db: Kysely<Schema>, name: LiveSettingName, value: number): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name: SETTING_NAMES[name], value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

/**
 * The settings as last read, read again when older than `maxAgeMs`. Concurrent requests share one
 * read. Ages are measured on the process clock, not on the exchanges' (testable) clock.
 */
export function liveSettings(
  db: Kysely<Schema>,
  config: Pick<ServerConfig, 'clientVersion' | 'serverStatus'>,
  maxAgeMs = SETTINGS_MAX_AGE_MS,
): () => Promise<LiveSettings> {
  const fallback = { clientVersion: config.clientVersion, serverStatus: config.serverStatus };
  let value: LiveSettings | undefined;
  let readAt = 0;
  let pending: Promise<LiveSettings> | undefined;
  return () => {
    if (value && performance.now() - readAt < maxAgeMs) return Promise.resolve(value);
    pending ??= (async () => {
      const startedAt = performance.now();
      try {
        value = await readSettings(db, fallback);
        readAt = startedAt;
        return value;
      } finally {
        pending = undefined;
      }
    })();
    return pending;
  };
}
