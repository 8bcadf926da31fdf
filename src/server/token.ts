import type { Fields } from '../core/ports';
import { AUTH_SECRET, USERNAME_KEY } from '../core/prefKeys';
import type { Services } from '../core/services';
import { UnreadableAnswer } from './post';

/** The "username" field: the stored account name, or "a" when none is stored. */
export async function storedUsername(s: Pick<Services, 'prefs'>): Promise<string> {
  const store = await s.prefs.obtain();
  return (await store.getString(USERNAME_KEY)) ?? 'a';
}

/**
 * Fetches a fresh security token. An answer containing "Error" gives the empty text; otherwise
 * the answer without line feeds and spaces, which is also kept as "auth" in secret storage.
 * Callers store the result in `sec_token`.
 */
export async function updateSecurityToken(s: Pick<Services, 'prefs' | 'post' | 'secrets'>): Promise<string> {
  const username = await storedUsername(s);
  const body = await s.post('update_security.php', [['username', username]]);
  if (body.includes('Error')) return '';
  const token = body.replaceAll('\n', '').replaceAll(' ', '');
  void s.secrets.set(AUTH_SECRET, token).catch(() => {});
  return token;
}

/** Token renewal: fetch a fresh token and make it current. */
export async function renewToken(s: Pick<Services, 'prefs' | 'post' | 'secrets' | 'globals'>): Promise<void> {
  s.globals.sec_token = await updateSecurityToken(s);
}

/**
 * A post after which the token is renewed as soon as the answer has arrived, before it is read.
 * An answer that cannot be read has still arrived: the token is renewed, then the post fails.
 * When no answer arrived there is no renewal.
 */
export async function postThenRenew(
  s: Pick<Services, 'prefs' | 'post' | 'secrets' | 'globals'>,
  path: string,
  fields: Fields,
): Promise<string> {
  let body: string;
  try {
    body = await s.post(path, fields);
  } catch (e) {
    if (e instanceof UnreadableAnswer) await renewToken(s);
    throw e;
  }
  await renewToken(s);
  return body;
}
