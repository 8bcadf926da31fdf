import { describe, expect, it } from 'vitest';
import { createFakes } from '../platform/fakes';
import { renewToken, updateSecurityToken } from './token';

describe('updateSecurityToken', () => {
  it.each([
    ['abc def\n', 'abc def'.replace(' ', '')],
    ['tok\r\n', 'tok\r'],
    ['a\tb', 'a\tb'],
    ['an error here', 'anerrorhere'],
    ['', ''],
  ])('cleans %j to %j and keeps it as "auth"', async (body, token) => {
    const f = createFakes();
    f.secrets.set('auth', 'old');
    f.server.on('update_security.php', body);
    expect(await updateSecurityToken(f.services)).toBe(token);
    expect(f.secrets.get('auth')).toBe(token);
  });

  it('an answer with "Error" anywhere gives the empty text and leaves "auth" alone', async () => {
    const f = createFakes();
    f.secrets.set('auth', 'old');
    f.server.on('update_security.php', 'Fatal Error: no such user');
    expect(await updateSecurityToken(f.services)).toBe('');
    expect(f.secrets.get('auth')).toBe('old');
    expect(f.prefs.map.has('auth')).toBe(false);
  });

  it('posts the stored username, or "a", and nothing else', async () => {
    const f = createFakes();
    f.server.on('update_security.php', 't1');
    await renewToken(f.services);
    await f.prefs.setString('username', 'bob');
    await renewToken(f.services);
    expect(f.server.calls.map((c) => c.fields)).toEqual([{ username: 'a' }, { username: 'bob' }]);
    expect(f.services.globals.sec_token).toBe('t1');
  });

  it('a failed post leaves sec_token as it was', async () => {
    const f = createFakes();
    f.services.globals.sec_token = 'keep';
    f.server.on('update_security.php', new Error('offline'));
    await expect(renewToken(f.services)).rejects.toThrow('offline');
    expect(f.services.globals.sec_token).toBe('keep');
  });
});
