import type { Services } from '../core/services';
import type { Fields } from '../platform/types';
import { encrypt, generateRandomString } from './proof';
import { postThenRenew, storedUsername } from './token';

/**
 * The proof a request carries: `token`, key = encrypt(proof key, `sec_token`); `random`, key = a
 * fresh random text and code = its encrypt; `none`, no proof.
 */
export type Proof = 'token' | 'random' | 'none';

/**
 * When the token is renewed: `onAnswer`, as soon as an answer has arrived, before it is read (see
 * `postThenRenew`); `byFlow`, by the calling flow itself (`renewToken`) once it has shown the
 * answer; `no`, never.
 */
export type Renewal = 'onAnswer' | 'byFlow' | 'no';

export interface ExchangeOptions {
  proof: Proof;
  renew: Renewal;
  /** The fields between the username and the proof, in their order. */
  fields?: Fields;
  /** The username sent; the stored one when left out. */
  username?: string;
}

type ExchangeServices = Pick<Services, 'config' | 'globals' | 'prefs' | 'post' | 'secrets'>;

function proofFields(s: ExchangeServices, proof: Proof): Fields {
  switch (proof) {
    case 'token':
      return [['key', encrypt(s.config.proofKey, s.globals.sec_token)]];
    case 'random': {
      const r = generateRandomString();
      return [
        ['key', r],
        ['code', encrypt(s.config.proofKey, r)],
      ];
    }
    case 'none':
      return [];
  }
}

/**
 * One exchange with the server: the username, the extra fields, then the proof, posted to `path`.
 * The proof is made at the call, from the token current then, before anything is waited for.
 */
export function exchange(s: ExchangeServices, path: string, x: ExchangeOptions): Promise<string> {
  const proof = proofFields(s, x.proof);
  const send = (username: string) => {
    const fields: Fields = [['username', username], ...(x.fields ?? []), ...proof];
    return x.renew === 'onAnswer' ? postThenRenew(s, path, fields) : s.post(path, fields);
  };
  if (x.username !== undefined) return send(x.username);
  return (async () => await send(await storedUsername(s)))();
}
