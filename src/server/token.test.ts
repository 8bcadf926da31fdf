import { describe, expect, it } from 'vitest';
import { createFakes } from '../platform/fakes';
import { PostFailed, UnreadableAnswer } from './post';
import { postThenRenew, renewToken, updateSecurityToken } from './token';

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

describe('postThenRenew', () => {
  it.each([
    ['an answer', 'body', 'new', 'body'],
    ['an answer that cannot be read', new UnreadableAnswer('not UTF-8'), 'new', UnreadableAnswer],
    ['no answer', new PostFailed('offline'), 'old', PostFailed],
  ] as const)('%s: sec_token becomes %j', async (_name, answer, token, outcome) => {
    const f = createFakes();
    f.services.globals.sec_token = 'old';
    f.server.on('init_refer.php', answer).on('update_security.php', 'new');
    const got = postThenRenew(f.services, 'init_refer.php', [['username', 'u']]);
    if (typeof outcome === 'string') expect(await got).toBe(outcome);
    else await expect(got).rejects.toBeInstanceOf(outcome);
    expect(f.services.globals.sec_token).toBe(token);
    expect(f.server.callsTo('update_security.php')).toHaveLength(token === 'new' ? 1 : 0);
  });
});
