import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { Toaster } from '../core/ports';
import { createFakes, type Fakes, flush } from '../platform/fakes';
import { UnreadableAnswer } from '../server/post';
import { encrypt } from '../server/proof';
import { _referPageState, INVALID_REFERRAL_ID } from './referPageState';

let f: Fakes;
let state: _referPageState;
let debug: ReturnType<typeof vi.spyOn>;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = createFakes();
  f.prefs.map.set('username', 'alice@example.com');
  f.services.globals.sec_token = 'tok-1';
  f.server.on('update_security.php', 'tok-2\n');
  state = new _referPageState(f.services);
});

afterEach(() => {
  debug.mockRestore();
});

/** A record of the state as it was at each redraw. */
function watchRedraws() {
  const seen: Array<{ submitting: boolean; alreadyReferred: boolean; referredBy: number }> = [];
  state.subscribe(() =>
    seen.push({
      submitting: state.submitting,
      alreadyReferred: state.alreadyReferred,
      referredBy: state.referredBy,
    }),
  );
  return seen;
}

describe('init', () => {
  test.each([
    { inviter: '0', referredBy: 0, alreadyReferred: false },
    { inviter: '57', referredBy: 57, alreadyReferred: true },
    { inviter: '-1', referredBy: -1, alreadyReferred: false },
  ])(
    'inviter $inviter: alreadyReferred $alreadyReferred',
    async ({ inviter, referredBy, alreadyReferred }) => {
      f.server.on('init_refer.php', `1234<td>50000<td>${inviter}`);
      const redraws = watchRedraws();
      await state.init();
      expect(state).toMatchObject({
        loaded: true,
        refId: 1234,
        refReward: 50000,
        referredBy,
        alreadyReferred,
      });
      expect(redraws.length).toBeGreaterThan(0);
    },
  );

  it('posts the username and a token proof, then renews the token', async () => {
    f.server.on('init_refer.php', '1234<td>50000<td>0');
    await state.init();
    const [call] = f.server.callsTo('init_refer.php');
    expect(call.order).toEqual(['username', 'key']);
    expect(call.fields).toEqual({
      username: 'alice@example.com',
      key: encrypt(f.services.config.proofKey, 'tok-1'),
    });
    expect(f.server.calls.map((c) => c.path)).toEqual(['init_refer.php', 'update_security.php']);
    expect(f.services.globals.sec_token).toBe('tok-2');
  });

  it('sends "a" when no username is stored', async () => {
    f.prefs.map.delete('username');
    f.server.on('init_refer.php', '1<td>2<td>0');
    await state.init();
    expect(f.server.callsTo('init_refer.php')[0].fields.username).toBe('a');
  });

  it('ignores white space around the numbers and further pieces', async () => {
    f.server.on('init_refer.php', ' 1234 <td>\n50000\t<td> +7 <td>junk<td>');
    await state.init();
    expect(state).toMatchObject({ loaded: true, refId: 1234, refReward: 50000, referredBy: 7 });
  });

  test.each([
    { body: '1234<td>50000', kept: { refId: 1234, refReward: 50000, referredBy: 0 } },
    { body: '1234<td>lots<td>0', kept: { refId: 1234, refReward: 0, referredBy: 0 } },
    { body: '1234<td>50000<td>1.5', kept: { refId: 1234, refReward: 50000, referredBy: 0 } },
    { body: 'Error: wrong key', kept: { refId: 0, refReward: 0, referredBy: 0 } },
    { body: '', kept: { refId: 0, refReward: 0, referredBy: 0 } },
  ])('unreadable answer $body: stays loading, keeps what was read, still renews', async ({ body, kept }) => {
    f.server.on('init_refer.php', body);
    const redraws = watchRedraws();
    await expect(state.init()).resolves.toBeUndefined();
    expect(state).toMatchObject({ loaded: false, alreadyReferred: true, ...kept });
    expect(redraws).toEqual([]);
    expect(f.services.globals.sec_token).toBe('tok-2');
    expect(f.toasts).toEqual([]);
  });

  it('renews the token before reading the answer', async () => {
    const renewal = deferred<string>();
    f.server.queue('update_security.php', renewal.promise);
    f.server.on('init_refer.php', '1234<td>50000<td>0');
    const done = state.init();
    await flush();
    expect(state.refId).toBe(0);
    renewal.resolve('tok-3');
    await done;
    expect(state.refId).toBe(1234);
    expect(f.services.globals.sec_token).toBe('tok-3');
  });

  test.each([
    ['a failed post', 'tok-1', () => f.server.on('init_refer.php', new Error('offline'))],
    [
      'a failed renewal',
      'tok-1',
      () => {
        f.server.on('init_refer.php', '1234<td>50000<td>0');
        f.server.on('update_security.php', new Error('offline'));
      },
    ],
    [
      'an answer that cannot be read',
      'tok-2',
      () => f.server.on('init_refer.php', new UnreadableAnswer('not UTF-8')),
    ],
  ])('%s: silent, stays loading, token %s', async (_name, token, script) => {
    script();
    await expect(state.init()).resolves.toBeUndefined();
    expect(state).toMatchObject({ loaded: false, refId: 0 });
    expect(f.services.globals.sec_token).toBe(token);
    expect(f.toasts).toEqual([]);
    expect(debug).toHaveBeenCalled();
  });

  it('runs once per screen, however often the screen attaches', async () => {
    f.server.on('init_refer.php', '1234<td>50000<td>0');
    state.attach();
    state.dispose();
    state.attach();
    await flush();
    expect(f.server.callsTo('init_refer.php')).toHaveLength(1);
    expect(state.loaded).toBe(true);
  });

  it('an answer after the screen closed renews the token and changes nothing', async () => {
    const answer = deferred<string>();
    f.server.queue('init_refer.php', answer.promise);
    const redraws = watchRedraws();
    const done = state.init();
    state.dispose();
    answer.resolve('1234<td>50000<td>0');
    await done;
    expect(f.services.globals.sec_token).toBe('tok-2');
    expect(state).toMatchObject({ loaded: false, refId: 0, refReward: 0, alreadyReferred: true });
    expect(redraws).toEqual([]);
  });
});

describe('refer', () => {
  beforeEach(async () => {
    f.server.on('init_refer.php', '1234<td>50000<td>0');
    await state.init();
  });

  test.each([' 42 ', '0042', '42', '+42'])('%j sends refid 42 and records a success', async (text) => {
    f.server.on('refer.php', 'success: referral recorded');
    await state.refer(text);
    const [call] = f.server.callsTo('refer.php');
    expect(call.order).toEqual(['username', 'refid', 'key']);
    expect(call.fields).toEqual({
      username: 'alice@example.com',
      refid: '42',
      // init has renewed the token to tok-2 already
      key: encrypt(f.services.config.proofKey, 'tok-2'),
    });
    expect(state).toMatchObject({ referredBy: 42, alreadyReferred: true, submitting: false });
    expect(f.toasts).toEqual([]);
    expect(debug).toHaveBeenCalledWith('refer done, Server resposne: success: referral recorded');
  });

  it('renews the token after the answer', async () => {
    f.server.on('refer.php', 'success');
    f.server.on('update_security.php', 'tok-9');
    await state.refer('42');
    expect(f.server.calls.map((c) => c.path).slice(-2)).toEqual(['refer.php', 'update_security.php']);
    expect(f.services.globals.sec_token).toBe('tok-9');
  });

  test.each(['', '   ', 'abc', '4 2', '4.2', '42x', '0x2A'])(
    '%j sends nothing and asks for a valid ID',
    async (text) => {
      f.server.on('refer.php', 'success');
      const before = f.server.calls.length;
      state.submitting = true;
      await state.refer(text);
      expect(f.server.calls.length).toBe(before);
      expect(f.toasts).toEqual([INVALID_REFERRAL_ID]);
      expect(state).toMatchObject({ alreadyReferred: false, referredBy: 0, submitting: false });
    },
  );

  test.each([
    ['Success', 'Success'],
    ['a refusal', 'Error: unknown referral id'],
    ['SUCCESS in capitals', 'SUCCESS!'],
  ])('%s is shown as it came and the form stays', async (_name, body) => {
    f.server.on('refer.php', body);
    await state.refer('42');
    expect(f.toasts).toEqual([body]);
    expect(state).toMatchObject({ alreadyReferred: false, referredBy: 0, submitting: false });
    expect(f.services.globals.sec_token).toBe('tok-2');
  });

  test.each([
    ['a failed post', 'tok-1', () => f.server.on('refer.php', new Error('offline'))],
    [
      'a failed renewal',
      'tok-1',
      () => {
        f.server.on('refer.php', 'success');
        f.server.on('update_security.php', new Error('offline'));
      },
    ],
    [
      'an answer that cannot be read',
      'tok-2',
      () => f.server.on('refer.php', new UnreadableAnswer('not UTF-8')),
    ],
  ])('%s asks for a valid ID and records nothing, token %s', async (_name, token, script) => {
    f.services.globals.sec_token = 'tok-1';
    script();
    await expect(state.refer('42')).resolves.toBeUndefined();
    expect(f.services.globals.sec_token).toBe(token);
    expect(f.toasts).toEqual([INVALID_REFERRAL_ID]);
    expect(state).toMatchObject({ alreadyReferred: false, referredBy: 0, submitting: false });
  });

  test.each([
    ['success', 'success', []],
    ['a refusal', 'Error: already referred', ['Error: already referred']],
    ['a failed post', new Error('offline'), [INVALID_REFERRAL_ID]],
  ])('on %s, submitting is cleared last, after the outcome', async (_name, answer, messages) => {
    f.server.on('refer.php', answer);
    const shown: Array<{ message: string; submitting: boolean }> = [];
    const toaster: Toaster = { show: (message) => shown.push({ message, submitting: state.submitting }) };
    const redraws = watchRedraws();
    state.refController = '42';
    await state.submit(toaster);
    expect(shown).toEqual(messages.map((message) => ({ message, submitting: true })));
    expect(redraws[0].submitting).toBe(true);
    expect(redraws.at(-1)?.submitting).toBe(false);
    expect(redraws.slice(0, -1).every((r) => r.submitting)).toBe(true);
    expect(f.toasts).toEqual([]);
  });

  it('Submit is hidden until the server has answered', async () => {
    const answer = deferred<string>();
    f.server.queue('refer.php', answer.promise);
    state.refController = ' 0042';
    const done = state.submit();
    await flush();
    expect(state.submitting).toBe(true);
    expect(f.server.callsTo('refer.php')[0].fields.refid).toBe('42');
    answer.resolve('success');
    await done;
    expect(state).toMatchObject({ submitting: false, alreadyReferred: true, referredBy: 42 });
  });

  test.each([
    ['success', 'success'],
    ['a refusal', 'Error: unknown referral id'],
    ['a failed post', new Error('offline')],
  ])('after the screen closed, %s renews the token only', async (_name, body) => {
    const answer = deferred<string | Error>();
    f.server.queue('refer.php', answer.promise);
    f.server.on('update_security.php', 'tok-late');
    const redraws = watchRedraws();
    const done = state.refer('42');
    state.dispose();
    answer.resolve(body);
    await done;
    if (!(body instanceof Error)) expect(f.services.globals.sec_token).toBe('tok-late');
    expect(state).toMatchObject({ alreadyReferred: false, referredBy: 0 });
    expect(redraws).toEqual([]);
    expect(f.toasts).toEqual([]);
  });
});
