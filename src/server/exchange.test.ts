/*
 * Posts through `exchange` against the scripted server of the fakes, then reads the recorded call
 * back to check its fields, their order, the username and the proof. Expected proofs are worked
 * out with the same `encrypt`, so the cases test which text is proved, not the digest itself. Each
 * case builds its own fakes, so a token or username set in one does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakes } from '../platform/fakes';
import { exchange } from './exchange';
import { encrypt } from './proof';

describe('exchange', () => {
  const KEY = createFakes().services.config.proofKey;

  // The key of the random proof cannot be foretold, so the last item of a row gets the posted
  // fields and works out `code` from the key that was sent.
  it.each([
    ['token', undefined, ['username', 'key'], () => ({ key: encrypt(KEY, 'tok0') })],
    [
      'token',
      [['refid', '7']] as const,
      ['username', 'refid', 'key'],
      () => ({ refid: '7', key: encrypt(KEY, 'tok0') }),
    ],
    [
      'random',
      undefined,
      ['username', 'key', 'code'],
      (f: Record<string, string>) => ({ key: f.key, code: encrypt(KEY, f.key) }),
    ],
    ['none', undefined, ['username'], () => ({})],
  ] as const)("%s proof with %j: fields in the server's order", async (proof, fields, order, rest) => {
    const f = createFakes();
    await f.prefs.setString('username', 'bob');
    f.services.globals.sec_token = 'tok0';
    f.server.on('x.php', 'ok');
    expect(await exchange(f.services, 'x.php', { proof, fields })).toBe('ok');
    const [call] = f.server.callsTo('x.php');
    expect(call.order).toEqual(order);
    // `toEqual` ignores the order of keys, hence the separate check of `order`.
    expect(call.fields).toEqual({ username: 'bob', ...rest(call.fields) });
  });

  it('sends "a" without a stored username, and the given one instead of it', async () => {
    const f = createFakes();
    f.server.on('x.php', 'ok');
    await exchange(f.services, 'x.php', { proof: 'none' });
    await f.prefs.setString('username', 'bob');
    await exchange(f.services, 'x.php', { proof: 'none', username: 'wallet1' });
    expect(f.server.callsTo('x.php').map((c) => c.fields.username)).toEqual(['a', 'wallet1']);
  });

  it('proves with the token current at the call, though it changes while the username is read', async () => {
    const f = createFakes();
    f.services.globals.sec_token = 'tok0';
    f.server.on('x.php', 'ok');
    // Not awaited yet: `exchange` runs up to its first await within this call, so its key is
    // already made from 'tok0' when the next line sets 'tok1'.
    const sent = exchange(f.services, 'x.php', { proof: 'token' });
    f.services.globals.sec_token = 'tok1';
    await sent;
    expect(f.server.callsTo('x.php')[0].fields.key).toBe(encrypt(KEY, 'tok0'));
  });

  it.each([
    ['onAnswer', 'new'],
    [undefined, 'old'],
  ] as const)('renew %s: the token afterwards is %j', async (renew, token) => {
    const f = createFakes();
    f.services.globals.sec_token = 'old';
    f.server.on('x.php', 'ok').on('update_security.php', 'new');
    await exchange(f.services, 'x.php', { proof: 'token', renew });
    expect(f.services.globals.sec_token).toBe(token);
    expect(f.server.callsTo('update_security.php')).toHaveLength(renew ? 1 : 0);
  });
});
