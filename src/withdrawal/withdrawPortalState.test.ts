import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakes, type Fakes, flush } from '../platform/fakes';
import { UnreadableAnswer } from '../server/post';
import { encrypt } from '../server/proof';
import {
  HISTORY_HEADER,
  HISTORY_OK,
  HISTORY_SEPARATOR,
  INITIAL_HISTORY_TXT,
  INITIAL_PORTAL_TXT,
  REQUESTING_WITHDRAWAL_TXT,
  successText,
} from './portal';
import { _WithdrawPortalState } from './withdrawPortalState';

const ADDRESS = 'bc1qaddress';
const HISTORY_BODY = '<tr>2021-05-01<td>150000<td>Paid<tr>2021-06-01<td>100000<td>Pending';
const HISTORY_TABLE =
  `${INITIAL_HISTORY_TXT}${HISTORY_OK}${HISTORY_HEADER}${HISTORY_SEPARATOR}` +
  '2021-05-01 | 0.00150000 BTC | Paid\n2021-06-01 | 0.00100000 BTC | Pending\n';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

interface Setup {
  fakes: Fakes;
  state: _WithdrawPortalState;
  redraws: () => number;
}

function setup({ init = '100000<td>100000', username = ADDRESS as string | null } = {}): Setup {
  const fakes = createFakes();
  if (username !== null) fakes.prefs.map.set('username', username);
  let n = 0;
  fakes.server
    .on('update_security.php', () => `tok-${++n}\n`)
    .on('init_withdraw.php', init)
    .on('withdraw.php', 'success')
    .on('withdraw_history.php', HISTORY_BODY);
  const state = new _WithdrawPortalState(fakes.services);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { fakes, state, redraws: () => redraws };
}

/** A portal whose init answer armed the button, history shown. */
async function armed(opts?: Parameters<typeof setup>[0]): Promise<Setup> {
  const t = setup(opts);
  await t.state.initWd();
  await flush();
  return t;
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
});

test('starts with the initial texts, disarmed, showing the summary', () => {
  const { state } = setup();
  expect(state).toMatchObject({
    portalTxt: INITIAL_PORTAL_TXT,
    historyTxt: INITIAL_HISTORY_TXT,
    canWithdraw: false,
    showHistory: false,
  });
});

describe('initWd', () => {
  test.each([
    ['a balance equal to the minimum', '100000<td>100000', true, '0.00100000', '0.00100000'],
    ['a balance one below the minimum', '99999<td>100000', false, '0.00099999', '0.00100000'],
    ['a third piece, which is ignored', '100000<td>100001<td>1', false, '0.00100000', '0.00100001'],
    ['a third piece after an enough balance', '200000<td>100000<td>x', true, '0.00200000', '0.00100000'],
  ])('%s', async (_name, init, canWithdraw, balance, minimum) => {
    const { state, fakes } = setup({ init });
    await state.initWd();
    expect(state.canWithdraw).toBe(canWithdraw);
    expect(state.portalTxt).toBe(
      `${INITIAL_PORTAL_TXT}\n\n\nWallet Address : <success>${ADDRESS}</success>\n` +
        `Your balance : <success>${balance} BTC</success>\n` +
        `Minimum Withdrawal Amount : <success>${minimum} BTC</success>`,
    );
    await flush();
    expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(1);
    expect(state.historyTxt).toBe(HISTORY_TABLE);
  });

  test('posts the username and the digest of the token current at the start, then renews the token', async () => {
    const { state, fakes } = setup();
    fakes.services.globals.sec_token = 'old-token';
    const run = state.initWd();
    fakes.services.globals.sec_token = 'changed-meanwhile';
    await run;
    const [call] = fakes.server.callsTo('init_withdraw.php');
    expect(call.order).toEqual(['username', 'key']);
    expect(call.fields).toEqual({
      username: ADDRESS,
      key: encrypt(fakes.services.config.proofKey, 'old-token'),
    });
    expect(fakes.services.globals.sec_token).toBe('tok-1');
  });

  test('"Account not found" is shown as an error and the history is still requested', async () => {
    const { state, fakes } = setup({ init: 'Account not found' });
    await state.initWd();
    await flush();
    expect(state.portalTxt).toBe('<error>Account not found</error>');
    expect(state.canWithdraw).toBe(false);
    expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(1);
    expect(fakes.services.globals.sec_token).toBe('tok-1');
  });

  test('with no username stored every request sends "a" and the summary shows "null"', async () => {
    const { state, fakes } = setup({ username: null });
    await state.initWd();
    await flush();
    state.pressWithdraw(fakes.services.toast);
    await flush();
    const paths = fakes.server.calls.map((c) => c.path);
    expect(paths).toEqual([
      'init_withdraw.php',
      'update_security.php',
      'withdraw_history.php',
      'withdraw.php',
      'update_security.php',
      'withdraw_history.php',
    ]);
    for (const c of fakes.server.calls) expect(c.fields.username).toBe('a');
    expect(state.portalTxt).toBe(
      REQUESTING_WITHDRAWAL_TXT + successText(fakes.services.config.supportContact),
    );
    expect(fakes.server.callsTo('withdraw_history.php')[0].order).toEqual(['username']);
  });

  test('summary without username shows "null" as the address', async () => {
    const { state } = setup({ username: null });
    await state.initWd();
    expect(state.portalTxt).toContain('Wallet Address : <success>null</success>\n');
  });

  test('the token is renewed as soon as the answer arrives, before it is read', async () => {
    const { state, fakes } = setup();
    const renewal = deferred<string>();
    fakes.server.queue('update_security.php', renewal.promise);
    const run = state.initWd();
    await flush();
    expect(fakes.server.calls.map((c) => c.path)).toEqual(['init_withdraw.php', 'update_security.php']);
    expect(state.portalTxt).toBe(INITIAL_PORTAL_TXT);
    expect(state.canWithdraw).toBe(false);
    renewal.resolve('fresh');
    await run;
    expect(fakes.services.globals.sec_token).toBe('fresh');
    expect(state.canWithdraw).toBe(true);
  });

  test.each([
    ['the post fails', 'init_withdraw.php'],
    ['the token renewal fails', 'update_security.php'],
  ])('when %s the initial text stays and no history is requested', async (_name, failing) => {
    const { state, fakes, redraws } = setup();
    fakes.services.globals.sec_token = 'kept';
    fakes.server.queue(failing, new Error('connection refused'));
    await expect(state.initWd()).resolves.toBeUndefined();
    await flush();
    expect(state).toMatchObject({
      portalTxt: INITIAL_PORTAL_TXT,
      historyTxt: INITIAL_HISTORY_TXT,
      canWithdraw: false,
    });
    expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(0);
    expect(fakes.services.globals.sec_token).toBe('kept');
    expect(redraws()).toBe(0);
    expect(debug).toHaveBeenCalled();
  });
});

test('an answer that cannot be read renews the token, then the portal keeps its texts', async () => {
  const init = setup();
  init.fakes.server.queue('init_withdraw.php', new UnreadableAnswer('not UTF-8'));
  await init.state.initWd();
  await flush();
  expect(init.state).toMatchObject({ portalTxt: INITIAL_PORTAL_TXT, canWithdraw: false });
  expect(init.fakes.server.callsTo('withdraw_history.php')).toHaveLength(0);
  expect(init.fakes.services.globals.sec_token).toBe('tok-1');

  const { state, fakes } = await armed();
  fakes.server.queue('withdraw.php', new UnreadableAnswer('not UTF-8'));
  await state.withdraw();
  await flush();
  expect(state.portalTxt).toBe(REQUESTING_WITHDRAWAL_TXT);
  expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(1);
  expect(fakes.services.globals.sec_token).toBe('tok-2');
});

describe('withdraw', () => {
  test.each([['success'], ['SUCCESS'], ['Withdrawal successful']])(
    'an answer %j appends the success message with the support contact',
    async (answer) => {
      const { state, fakes } = await armed();
      fakes.server.on('withdraw.php', answer);
      await state.withdraw();
      expect(state.portalTxt).toBe(
        `${REQUESTING_WITHDRAWAL_TXT}\n\n<success>Success Withdrawal</success>\nAll your balance has been withdrawn\n\n` +
          'PS:<neutral>Withdrawal process can take up-to 10 business days</neutral>\n\n' +
          `if you have any inquiries you can personally inform us on <neutral>'${fakes.services.config.supportContact}'</neutral> \n` +
          'note:Please make sure to include your wallet address when contacting us',
      );
      expect(state.canWithdraw).toBe(false);
    },
  );

  test('a refusal appends its reason and "Withdrawal failed!", and the history is refreshed', async () => {
    const { state, fakes } = await armed();
    fakes.server.on('withdraw.php', 'Not enough balance');
    await state.withdraw();
    expect(state.portalTxt).toBe(
      '<neutral>Requesting withdrawal...</neutral>\n\n<error>Not enough balance</error>\nWithdrawal failed!',
    );
    expect(state.canWithdraw).toBe(false);
    await flush();
    expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(2);
  });

  test('disarms and shows the request at once, then posts the digest of the current token', async () => {
    const { state, fakes } = await armed();
    expect(fakes.services.globals.sec_token).toBe('tok-1');
    const answer = deferred<string>();
    fakes.server.queue('withdraw.php', answer.promise);
    const run = state.withdraw();
    expect(state.canWithdraw).toBe(false);
    expect(state.portalTxt).toBe(REQUESTING_WITHDRAWAL_TXT);
    await flush();
    const [call] = fakes.server.callsTo('withdraw.php');
    expect(call.order).toEqual(['username', 'key']);
    expect(call.fields).toEqual({ username: ADDRESS, key: encrypt(fakes.services.config.proofKey, 'tok-1') });
    answer.resolve('success');
    await run;
    expect(fakes.services.globals.sec_token).toBe('tok-2');
  });

  test('the renewal is posted before the answer is shown; a failed one keeps it from being shown', async () => {
    const { state, fakes } = await armed();
    const renewal = deferred<string | Error>();
    fakes.server.queue('update_security.php', renewal.promise);
    const run = state.withdraw();
    await flush();
    expect(fakes.server.calls.at(-1)?.path).toBe('update_security.php');
    expect(state.portalTxt).toBe(REQUESTING_WITHDRAWAL_TXT);
    renewal.resolve(new Error('offline'));
    await run;
    await flush();
    expect(state.portalTxt).toBe(REQUESTING_WITHDRAWAL_TXT);
    expect(fakes.services.globals.sec_token).toBe('tok-1');
  });

  test.each([
    ['the post fails', 'withdraw.php'],
    ['the token renewal fails', 'update_security.php'],
  ])('when %s the request text stays and the history is not refreshed', async (_name, failing) => {
    const { state, fakes } = await armed();
    fakes.server.queue(failing, new Error('connection reset'));
    await expect(state.withdraw()).resolves.toBeUndefined();
    await flush();
    expect(state).toMatchObject({
      portalTxt: REQUESTING_WITHDRAWAL_TXT,
      canWithdraw: false,
      historyTxt: HISTORY_TABLE,
    });
    expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(1);
  });
});

describe('pressWithdraw', () => {
  test('disarmed: shows the message bar and sends nothing', async () => {
    const { state, fakes } = await armed({ init: '99999<td>100000' });
    const before = fakes.server.calls.length;
    state.pressWithdraw(fakes.services.toast);
    await flush();
    expect(fakes.toasts).toEqual(['Not enough balance to withdraw!']);
    expect(fakes.server.calls).toHaveLength(before);
  });

  test('before the init answer has arrived it only shows the message bar', () => {
    const { state, fakes } = setup();
    state.pressWithdraw(fakes.services.toast);
    expect(fakes.toasts).toEqual(['Not enough balance to withdraw!']);
    expect(fakes.server.calls).toHaveLength(0);
  });

  test('a double press sends one request and shows the message bar for the second', async () => {
    const { state, fakes } = await armed();
    state.pressWithdraw(fakes.services.toast);
    state.pressWithdraw(fakes.services.toast);
    await flush();
    expect(fakes.server.callsTo('withdraw.php')).toHaveLength(1);
    expect(fakes.toasts).toEqual(['Not enough balance to withdraw!']);
    // Armed again only by a new opening.
    state.pressWithdraw(fakes.services.toast);
    expect(fakes.server.callsTo('withdraw.php')).toHaveLength(1);
  });
});

describe('fetchWdHistory', () => {
  test('posts only the username, renews nothing and logs the raw body', async () => {
    const { state, fakes } = setup();
    await state.fetchWdHistory();
    expect(fakes.server.calls.map((c) => [c.path, c.order])).toEqual([
      ['withdraw_history.php', ['username']],
    ]);
    expect(state.historyTxt).toBe(HISTORY_TABLE);
    expect(debug).toHaveBeenCalledWith(HISTORY_BODY);
  });

  test('resets the text at its start without a redraw of its own', async () => {
    const { state, fakes, redraws } = await armed();
    const answer = deferred<string>();
    fakes.server.queue('withdraw_history.php', answer.promise);
    const before = redraws();
    const run = state.fetchWdHistory();
    expect(state.historyTxt).toBe(INITIAL_HISTORY_TXT);
    expect(redraws()).toBe(before);
    answer.resolve('<tr>');
    await run;
    expect(state.historyTxt).toBe(`${INITIAL_HISTORY_TXT}${HISTORY_OK}${HISTORY_HEADER}${HISTORY_SEPARATOR}`);
    expect(redraws()).toBe(before + 1);
  });

  // How each answer reads is the table of historyAfterAnswer (portal.test.ts); here, that the
  // portal takes its text and kind.
  test('the next fetch draws marked-up text again after a plain description', async () => {
    const { state, fakes } = setup();
    fakes.server.queue('withdraw_history.php', '<tr>d<td>x<td>s');
    await state.fetchWdHistory();
    expect(state.historyTxt).toBe('Invalid withdrawal amount: not a whole number\nx');
    expect(state.historyPlain).toBe(true);
    await state.fetchWdHistory();
    expect(state.historyTxt).toBe(HISTORY_TABLE);
    expect(state.historyPlain).toBe(false);
  });

  test('a failed post leaves the request text', async () => {
    const { state, fakes, redraws } = setup();
    fakes.server.on('withdraw_history.php', new Error('offline'));
    await expect(state.fetchWdHistory()).resolves.toBeUndefined();
    expect(state.historyTxt).toBe(INITIAL_HISTORY_TXT);
    expect(redraws()).toBe(0);
  });
});

test('the history toggle flips the shown text and fetches nothing', async () => {
  const { state, fakes, redraws } = setup();
  state.toggleHistory();
  expect(state.showHistory).toBe(true);
  state.toggleHistory();
  expect(state.showHistory).toBe(false);
  expect(redraws()).toBe(2);
  await flush();
  expect(fakes.server.calls).toHaveLength(0);
});

test('set-up starts initWd once, also when the screen is attached again', async () => {
  const { state, fakes } = setup();
  state.attach();
  state.dispose();
  state.attach();
  await flush();
  expect(fakes.server.callsTo('init_withdraw.php')).toHaveLength(1);
  expect(state.canWithdraw).toBe(true);
});

describe('after the screen has closed', () => {
  test.each([
    ['initWd', (s: _WithdrawPortalState) => s.initWd(), 'init_withdraw.php'],
    ['withdraw', (s: _WithdrawPortalState) => s.withdraw(), 'withdraw.php'],
  ])('a late %s answer renews the token and touches nothing', async (_name, run, path) => {
    const { state, fakes, redraws } = setup();
    const answer = deferred<string>();
    fakes.server.queue(path, answer.promise);
    const op = run(state);
    await flush();
    const snapshot = { ...state, rev: state.getSnapshot() };
    const drawn = redraws();
    state.dispose();
    answer.resolve(path === 'withdraw.php' ? 'success' : '100000<td>100000');
    await op;
    await flush();
    expect(fakes.services.globals.sec_token).toBe('tok-1');
    expect(fakes.server.callsTo('update_security.php')).toHaveLength(1);
    expect(fakes.server.callsTo('withdraw_history.php')).toHaveLength(0);
    expect({ ...state, rev: state.getSnapshot() }).toEqual({ ...snapshot, mounted: false });
    expect(redraws()).toBe(drawn);
  });

  test('a late history answer changes nothing', async () => {
    const { state, fakes } = setup();
    const answer = deferred<string>();
    fakes.server.queue('withdraw_history.php', answer.promise);
    const op = state.fetchWdHistory();
    state.dispose();
    answer.resolve(HISTORY_BODY);
    await op;
    expect(state.historyTxt).toBe(INITIAL_HISTORY_TXT);
  });
});
