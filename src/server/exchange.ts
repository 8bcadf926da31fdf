import type { Fields } from '../core/ports';
import type { Services } from '../core/services';
import { encrypt, generateRandomString } from './proof';
import { postThenRenew, storedUsername } from './token';

/**
 * The proof a request carries: `token`, key = encrypt(proof key, `sec_token`); `random`, key = a
 * fresh random text and code = its encrypt; `none`, no proof.
 */
export type Proof = 'token' | 'random' | 'none';

export interface ExchangeOptions {
  proof: Proof;
  /**
   * `onAnswer`: the token is renewed as soon as an answer has arrived, before it is read (see
   * `postThenRenew`). Left out, the exchange does not renew it: the flows that renew after they
   * have shown the answer call `renewToken` themselves.
   */
  renew?: 'onAnswer';
  /** The fields between the username and the proof, in their order. */
  fields?: Fields;
  /** The username sent; the stored one when left out. */
  username?: string;
}

type ExchangeServices = Pick<Services, 'config' | 'globals' | 'prefs' | 'post' | 'secrets'>;

/**
 * One exchange with the server: the username, the extra fields, then the proof, posted to `path`.
 * The proof is made at the call, from the token current then, before anything is waited for.
 */
export async function exchange(
  s: ExchangeServices,
  path: string,
  { proof, renew, fields = [], username }: ExchangeOptions,
): Promise<string> {
  const key = proof === 'random' ? generateRandomString() : s.globals.sec_token;
  const code = proof === 'none' ? '' : encrypt(s.config.proofKey, key);
  const proofFields: Fields =
    proof === 'none'
      ? []
      : proof === 'token'
        ? [['key', code]]
        : [
            ['key', key],
            ['code', code],
          ];
  const all: Fields = [['username', username ?? (await storedUsername(s))], ...fields, ...proofFields];
  return await (renew === 'onAnswer' ? postThenRenew(s, path, all) : s.post(path, all));
}
