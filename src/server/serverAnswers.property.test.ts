// Every reader of server answers, fed arbitrary bodies and failed posts: each ends with its own
// message, throws nothing, and leaves its screen (or the console) usable.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomeState, COMMAND_FAILED, PROMPT } from '../console/homeState';
import { BAD_STATUS, UNREACHABLE } from '../console/login';
import { checkServerBaseUrl } from '../core/config';
import { createFakes, type Fakes, flush } from '../platform/fakes';
import { _progressState } from '../progress/progressState';
import { _referPageState } from '../referral/referPageState';
import {
  HISTORY_HEADER,
  HISTORY_INVALID,
  HISTORY_OK,
  HISTORY_SEPARATOR,
  INITIAL_HISTORY_TXT,
  INITIAL_PORTAL_TXT,
  REQUESTING_WITHDRAWAL_TXT,
} from '../withdrawal/portal';
import { _WithdrawPortalState } from '../withdrawal/withdrawPortalState';
import { updateSecurityToken } from './token';

/**
 * Each property draws this many generated cases inside a single `it`. Waits in those cases pass on
 * a fake clock, so a wait of several seconds in the console costs almost no real time.
 */
const RUNS = 300;
const ADDRESS = 'bc1qfault0address';
/**
 * The transcript has to start with exactly this text before the first check writes to it, because
 * the login property compares the whole transcript and not just its tail.
 */
const OPENING = '<neutral>Initiating Vadez Aduza Ruzuva </neutral> \n\n\n';
const SUPPORT = 'support@example.com';

// ---- answers ----------------------------------------------------------------------------------

/** What the scripted server does with one post: answer a body, or fail the post. */
type Reply = { body: string } | { fail: true };

/**
 * Words come in several letter cases on purpose: "Error" voids a token where "error" does not, and
 * "wait" redirects a claim where "Wait" does not. The no-break space matters too, since `trim()`
 * strips it from a number while the token clean-up, which removes only "\n" and " ", leaves it in.
 */
const PIECES = [
  '<td>',
  '<tr>',
  ' ',
  '\n',
  '\r\n',
  '\t',
  '\u00a0',
  'Error',
  'error',
  'wait',
  'Wait',
  'success',
  'SUCCESS',
  '<error>',
  '</error>',
  '<neutral>',
  '</neutral>',
  '<success>',
  '</success>',
  '<process>',
  '<',
  '>',
  '</',
  '<b>',
  '&amp;',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '+',
  '-',
  '.',
  'e',
  'E',
  ':',
  'T',
  'Z',
  '0',
  '007',
  '2026-01-01 11:58:30.250',
  ADDRESS,
  '\u0000',
  '\u001b[31m',
  'é',
  '😀',
];

/**
 * Half of the weight (8 of 16) goes to the known pieces, so separators turn up often enough to
 * form fields. `fc.double()` also supplies texts such as "NaN", "Infinity" and "5e-324", which a
 * bare `Number()` or `parseFloat()` would treat in different ways.
 */
const piece = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...PIECES) },
  { weight: 4, arbitrary: fc.integer({ min: -1e12, max: 1e12 }).map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 2, arbitrary: fc.string({ maxLength: 6 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }) },
);

/** Any body, weighted towards the separators, numbers and words the readers look for. */
const junk = fc.array(piece, { maxLength: 14 }).map((p) => p.join(''));

/**
 * The empty text is listed twice to make unpadded values more common. The other entries are all
 * blanks that `trim()` removes, so padding a number with them does not change how it reads.
 */
const blank = fc.constantFrom('', '', ' ', '\n', '\t', ' \r\n', '\u00a0');

/** A number as a server might write it (sign, leading zeros, blanks), with its value. */
const numberText = (tails: readonly string[]) =>
  fc
    .tuple(
      blank,
      fc.constantFrom('', '', '+', '-'),
      fc.constantFrom('', '', '0', '00'),
      fc.integer({ min: 0, max: 1e12 }),
      fc.constantFrom(...tails),
      blank,
    )
    .map(([a, sign, zeros, n, tail, b]) => {
      // "-0" is left out: it is no amount anyone sends.
      const s = n === 0 && sign === '-' ? '' : sign;
      // None of the tails changes the number, so `value` comes from the sign and `n` alone: "+",
      // "00", 42 and ".0" give "+0042.0" with the value 42. With `n` at most 1e12, the value stays
      // far inside the range of exact integers.
      return { text: `${a}${s}${zeros}${n}${tail}${b}`, value: s === '-' ? -n : n };
    });

/** A whole number of 1e-8 BTC. */
const wholeText = numberText(['']);
/** An amount the account commands read as a decimal number: whole, with ".0" or an exponent. */
const decimalText = numberText(['', '.0', '.000', 'e0', 'E+0']);

/** Fields joined by "<td>", each a readable number or junk. */
const fieldsOf = (max: number) =>
  fc
    .array(fc.oneof({ weight: 3, arbitrary: wholeText.map((w) => w.text) }, { weight: 1, arbitrary: junk }), {
      maxLength: max,
    })
    .map((f) => f.join('<td>'));

/**
 * One reply in ten is a failed post. That is enough to reach every failure branch in 300 runs,
 * while most runs still get far enough to read a body.
 */
const reply = (body: fc.Arbitrary<string>): fc.Arbitrary<Reply> =>
  fc.oneof(
    { weight: 9, arbitrary: body.map((b) => ({ body: b })) },
    { weight: 1, arbitrary: fc.constant({ fail: true as const }) },
  );

/**
 * The fixed entries aim at edges of the login rules: four blanks pass the minimum length of 4,
 * "Error" and "<error>x" look like server messages, and the empty address is contained in any
 * body, so a saved empty address is accepted by every login answer that arrives.
 */
const anyAddress = fc.oneof(
  fc.constantFrom(ADDRESS, '    ', 'a<b>c', '<error>x', 'Error', ''),
  fc.string({ maxLength: 12 }),
);

/**
 * The result is a handler for `on()`; calling it once more, as in `answer(r)()`, gives the plain
 * value that `queue()` takes. A failure is handed over as an `Error` value and not thrown here,
 * and the fake server then makes the post fail with it.
 */
const answer = (r: Reply) => () => ('fail' in r ? new Error('connection refused') : r.body);

// ---- readings, as the console and the screens describe them -----------------------------------

/** Decimal number, fraction and exponent accepted, blanks around ignored. */
function readDecimal(s: string): number | null {
  const t = s.trim();
  // The pattern has to come before `Number()`, which would read the empty text as 0 and "0x10" as
  // 16. "1." and ".5" pass, and so does "1e400", but that one becomes Infinity and is turned into
  // null by the finite check below.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Whole decimal number with an optional sign, blanks around ignored. */
function readWhole(s: string): number | null {
  const t = s.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Digits beyond 2^53 - 1 count as unreadable, because the number would no longer be exact.
  // Adding 0 turns the -0 read from "-0" into plain 0; `toBe` tells the two apart, so without it
  // an expectation could fail on a correct result.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** An amount of 1e-8 BTC in BTC with 8 decimals: for whole numbers the point moved 8 places. */
function btc(n: number): string {
  // Only fractions and integers too large to be exact go through the division. All other amounts
  // are moved as text, which cannot round.
  if (!Number.isSafeInteger(n)) return (n / 1e8).toFixed(8);
  // Padding to 9 digits guarantees at least one digit before the point: 5 becomes "000000005" and
  // then "0.00000005", and 150000000 becomes "1.50000000". The sign is taken off first, so it does
  // not count as one of the digits.
  const digits = String(Math.abs(n)).padStart(9, '0');
  return `${n < 0 ? '-' : ''}${digits.slice(0, -8)}.${digits.slice(-8)}`;
}

/** What a token renewal leaves in `sec_token`, given the old token. */
function tokenAfter(r: Reply, old: string): string {
  if ('fail' in r) return old;
  // "Error" is looked for in the raw body, before anything is removed, and with exact case.
  // "fresh\n" gives "fresh" and "Error 5" gives the empty text, but "Err\nor" does not contain the
  // word and so gives the token "Error".
  return r.body.includes('Error') ? '' : r.body.replaceAll('\n', '').replaceAll(' ', '');
}

// ---- harness ----------------------------------------------------------------------------------

const unhandled: unknown[] = [];
/**
 * The listener closes over `unhandled`, so the array has to be emptied in place and never
 * replaced. It is kept under a name because `process.off` needs the same function that
 * `process.on` was given.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});
// This runs once per test, not once per generated case. The 300 runs of a property share one fake
// clock and one `unhandled` list, so each run builds its own fakes and has to leave no timer that
// could fire in the next run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  unhandled.length = 0;
});
afterEach(async () => {
  // Rejections surface a turn after their promise settles.
  await vi.advanceTimersByTimeAsync(10);
  // The fake clock has to be moved before this line, since it is gone afterwards.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // This check stands last so that a stray rejection, though it fails the test, cannot skip the
  // clean-up above and carry fake timers or the silenced console into the next test.
  expect(unhandled).toEqual([]);
});

function fakes(username: string | null = ADDRESS): Fakes {
  const f = createFakes();
  // A null username leaves the key out altogether, which stands for a device where nobody has
  // logged in. An empty string is stored, because a saved empty address takes a different path
  // from no address at all.
  if (username !== null) f.prefs.map.set('username', username);
  return f;
}

/** A console in command mode, ready for a line. */
function commandMode(f: Fakes): _HomeState {
  // The console is put straight into command mode without `initState()`, so no connection check
  // runs and the transcript holds none of its text. "tok0" is a recognisable old token: seeing it
  // afterwards proves that no renewal took effect.
  const home = new _HomeState(f.services);
  home.loginStage = 1;
  home.g.listening = true;
  home.g.sec_token = 'tok0';
  return home;
}

/** Submits a line and lets its waits run out; returns what it appended to the transcript. */
async function submit(home: _HomeState, line: string): Promise<string> {
  const before = home.g.preTxt.length;
  // The promise must not be awaited yet. A command may wait on timers that move only when the fake
  // clock is advanced, so awaiting here first would hang. The clock goes forward 5 seconds, and
  // then `done` is awaited to pass on any failure of the submission itself.
  const done = home.submitInput(line);
  await vi.advanceTimersByTimeAsync(5000);
  await done;
  // Cutting at the old length works because the transcript only grows during a submission. Text
  // rewritten earlier in the transcript would not show up here.
  return home.g.preTxt.slice(before);
}

/** The console takes the next line as a command again. */
async function expectReady(home: _HomeState): Promise<void> {
  expect(home.g.listening).toBe(true);
  expect(home.loginStage).toBe(1);
  // The flags alone could look right on a console that no longer handles input, so a real line is
  // sent through it. An unknown command makes no post in this harness's expectations and prints a
  // fixed text, which makes it a cheap probe after any answer.
  expect(await submit(home, 'nope')).toBe(
    `nope\n<neutral>nope</neutral> <error>Command not found</error>${PROMPT}`,
  );
}

// ---- account commands -------------------------------------------------------------------------

describe('account commands, typed in command mode', () => {
  it('balance prints the balance or its error line, renews nothing, and the prompt follows', async () => {
    const body = fc.oneof(
      decimalText.map((d) => d.text),
      junk,
    );
    await fc.assert(
      fc.asyncProperty(reply(body), async (r) => {
        const f = fakes();
        // The renewal path is scripted although balance must not use it. If it did, the token
        // would turn into "never" and the call count would rise, so both checks further down would
        // catch it.
        f.server.on('balance.php', answer(r)).on('update_security.php', 'never');
        const home = commandMode(f);
        const out = await submit(home, 'balance');
        let shown: string;
        if ('fail' in r) shown = COMMAND_FAILED;
        else {
          // Balance accepts a fraction or an exponent, unlike the counts in stats. "150000000",
          // "150000000.0" and "150000000e0" all print as 1.50000000 BTC, while "12<td>" counts as
          // unreadable and gives the error line.
          const n = readDecimal(r.body);
          shown =
            n === null
              ? '<error>Error connecting to the master-node</error>'
              : `\n<success>Your balance is ${btc(n)} BTC</success>`;
        }
        expect(out).toBe(`balance\n${shown}${PROMPT}`);
        expect(f.server.callsTo('update_security.php')).toHaveLength(0);
        expect(home.g.sec_token).toBe('tok0');
        await expectReady(home);
      }),
      { numRuns: RUNS },
    );
  });

  it('stats prints what it could read, then its error line; renews the token after any answer', async () => {
    const count = fc.oneof(
      { weight: 4, arbitrary: wholeText.map((w) => w.text) },
      { weight: 1, arbitrary: junk },
    );
    // Junk pieces may contain "<td>" themselves and push the later fields along. The expectation
    // therefore splits the finished body again and never relies on which piece was generated for
    // which field.
    const structured = fc
      .tuple(
        junk,
        fc.oneof(
          decimalText.map((d) => d.text),
          junk,
        ),
        count,
        count,
        junk,
      )
      .map((p) => p.join('<td>'));
    const body = fc.oneof(
      { weight: 3, arbitrary: structured },
      { weight: 1, arbitrary: fieldsOf(5) },
      { weight: 1, arbitrary: junk },
    );
    await fc.assert(
      fc.asyncProperty(reply(body), reply(junk), async (r, token) => {
        const f = fakes();
        f.server.on('stats.php', answer(r)).on('update_security.php', answer(token));
        const home = commandMode(f);
        const out = await submit(home, 'stats');
        let shown = 'Requesting data from Master-Node\n';
        if ('fail' in r) shown += COMMAND_FAILED;
        else {
          const err = '<error>Error retreiving data from Master node!</error>\n\n';
          const p = r.body.split('<td>');
          // Both counts are judged before anything is printed, so a bad count yields the error
          // line alone. The balance is judged only after the heading and the wallet line, so
          // "abc<td>x<td>5<td>2" prints "200 OK" and the wallet address first and the error line
          // after them.
          const total = p.length >= 4 ? readWhole(p[2]) : null;
          const mine = p.length >= 4 ? readWhole(p[3]) : null;
          if (total === null || mine === null) shown += err;
          else {
            shown += `<success>200 OK</success>\n\nwallet address: <neutral>${p[0]}</neutral>\n`;
            const balance = readDecimal(p[1]);
            shown +=
              balance === null
                ? err
                : `balance: <neutral>${btc(balance)} BTC</neutral>\n` +
                  `total blocks server has mined: <neutral>${total}</neutral>\n` +
                  `total blocks you have mined: <neutral>${mine}</neutral>\n`;
          }
          // The renewal comes after the report, so its failure adds a second message below
          // whatever was already printed. When the stats post itself fails there is no renewal at
          // all, which the call count below confirms.
          if ('fail' in token) shown += COMMAND_FAILED;
        }
        expect(out).toBe(`stats\n${shown}${PROMPT}`);
        expect(home.g.sec_token).toBe('fail' in r ? 'tok0' : tokenAfter(token, 'tok0'));
        expect(f.server.callsTo('update_security.php')).toHaveLength('fail' in r ? 0 : 1);
        await expectReady(home);
      }),
      { numRuns: RUNS },
    );
  });

  it('claim credits, or shows the refusal and redirects only on "wait"; the prompt follows', async () => {
    const body = fc.oneof(
      decimalText.map((d) => d.text),
      junk,
    );
    await fc.assert(
      fc.asyncProperty(reply(body), reply(junk), async (r, token) => {
        const f = fakes();
        f.server.on('claim.php', answer(r)).on('update_security.php', answer(token));
        const home = commandMode(f);
        const out = await submit(home, 'claim');
        let shown = '';
        let redirected = false;
        if ('fail' in r) shown = COMMAND_FAILED;
        else {
          const n = readDecimal(r.body);
          // A readable number is what makes a claim a success; no keyword is involved. "250000000"
          // is credited as 2.50000000 BTC, and any other body is shown unchanged between error
          // tags.
          if (n !== null) {
            shown =
              `<success>Claim success!</success> \nYour new balance is ${btc(n)} BTC\n\n Starting Mining...` +
              '\nTriggering wake-lock on server\n\n Successfully started mining process, You will be redirected to progress terminal in a moment!';
            redirected = true;
          } else {
            shown = `<error>${r.body}</error>`;
            // A refusal that contains "wait" in lower case also leads to the progress screen.
            // "Wait" does not: the refusal is shown and the user stays in the console.
            if (r.body.includes('wait')) {
              shown += '\n\nYou will be redirected to progress terminal in a moment';
              redirected = true;
            }
          }
          if ('fail' in token) shown += COMMAND_FAILED;
        }
        expect(out).toBe(`claim\n${shown}${PROMPT}`);
        // The redirect does not depend on the token renewal: if the claim is credited and the
        // renewal then fails, both the redirect and the failure message are expected. One entry in
        // the list also rules out a double push.
        expect(f.pushed).toEqual(redirected ? ['progress'] : []);
        expect(home.g.sec_token).toBe('fail' in r ? 'tok0' : tokenAfter(token, 'tok0'));
        await expectReady(home);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- connection check and login ---------------------------------------------------------------

const CHECKING = '<process>Checking Server Status</process>\n';
const CHECK_OK = '<success>200 OK</success> \nServer online\nClient is up-to-date \n';
const ADDRESS_PROMPT = '\n\n<neutral>Enter your BTC Wallet address or coinbase email</neutral>\n';
const MAINTENANCE = `<neutral> Server is under maintain, Please try again later. For further inquiries contact ${SUPPORT} </neutral>`;
const UPDATE = '<error>New Client update available, Please update the app from playstore to continue</error>';
const authorizing = (a: string) =>
  `<process>Authorizing servers with login address as : </process><neutral>${a}</neutral>\n`;
const CONNECTED =
  '<success>200 OK, Authorization Success</success>\n\nConnecting to the terminal...' +
  '\nConnected to terminal!\n(type help and hit enter to display help menu)\n\n$';

/**
 * The outcomes map to three flags checked below: "closed" stops listening, "address" listens at
 * stage 0, "command" listens at stage 1, and "retry" listens at stage 0 with `retryConnection`
 * set, so that the next line starts over.
 */
type Outcome = 'closed' | 'address' | 'command' | 'retry';

/** A login answer: one that contains the address it was sent, or any body. */
type LoginReply = { greet: [string, string] } | Reply;

interface Expected {
  text: string;
  outcome: Outcome;
  /** "username" afterwards. */
  saved: string | null;
}

function expectLogin(address: string, login: LoginReply, token: Reply, saved: string | null): Expected {
  let text = authorizing(address);
  if ('fail' in login) return { text: text + UNREACHABLE, outcome: 'retry', saved };
  // The generator cannot know which address a run will send, so a greeting is kept as the text
  // before and after it and put together here. The scripted login handler joins the same parts
  // around the username it receives.
  const body = 'greet' in login ? login.greet[0] + address + login.greet[1] : login.body;
  // Acceptance is a plain substring test with exact case. A refused login closes the console and
  // leaves the stored username as it was.
  if (!body.includes(address)) return { text: `${text}<error>${body}</error>`, outcome: 'closed', saved };
  text += '<success>200 OK, Authorization Success</success>\n\nConnecting to the terminal...';
  // The address is saved before the token is renewed, so a failure at this point keeps it, and the
  // next check logs in without asking. The text stops at "Connecting to the terminal...", which is
  // the part of `CONNECTED` printed before the renewal.
  if ('fail' in token) return { text: text + UNREACHABLE, outcome: 'retry', saved: address };
  return { text: authorizing(address) + CONNECTED, outcome: 'command', saved: address };
}

function expectCheck(
  init: Reply,
  saved: string | null,
  typed: string,
  login: LoginReply,
  token: Reply,
): Expected {
  let text = CHECKING;
  if ('fail' in init) return { text: text + UNREACHABLE, outcome: 'retry', saved };
  const fields = init.body.split('<td>');
  const version = fields.length >= 2 ? readWhole(fields[0]) : null;
  const status = fields.length >= 2 ? readWhole(fields[1]) : null;
  if (version === null || status === null) return { text: text + BAD_STATUS, outcome: 'closed', saved };
  // Status is judged before version: "3<td>0" leads to the maintenance text, not to the update
  // text. Only a status of 1 together with version 4 goes on, and fields after the second are
  // ignored.
  if (status !== 1) return { text: text + MAINTENANCE, outcome: 'closed', saved };
  if (version !== 4)
    return { text: `${text}<success>200 OK</success> \nServer online\n${UPDATE}`, outcome: 'closed', saved };
  text += CHECK_OK;
  if (saved !== null) {
    const l = expectLogin(saved, login, token, saved);
    return { ...l, text: text + l.text };
  }
  text += ADDRESS_PROMPT;
  // The length is taken without trimming, so four blanks are long enough to be sent. A shorter
  // entry is not echoed to the transcript, the console keeps listening at stage 0, and no login
  // post is expected.
  if (typed.length < 4)
    return { text: `${text}<error>Please enter a valid address</error>\n`, outcome: 'address', saved };
  const l = expectLogin(typed, login, token, null);
  return { ...l, text: `${text}${typed}\n${l.text}` };
}

/** Good answers for a new check. */
function serverBack(f: Fakes): void {
  // The three paths are scripted again so that the second check meets a working server. "fresh\n"
  // carries a line feed, so finding the token "fresh" afterwards also shows that the clean-up ran.
  f.server
    .on('init_connection.php', '4<td>1')
    .on('login.php', (x) => `Welcome ${x.username}`)
    .on('update_security.php', 'fresh\n');
}

describe('connection check and login', () => {
  // Four parts in seven are a healthy answer with blanks around its numbers, because any other
  // body tends to end the run before login. The second form glues junk straight onto the status,
  // so a digit at its start can change the number that is read.
  const init = reply(
    fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .tuple(blank, blank, fc.constantFrom('', '<td>', '<td>7'))
          .map(([a, b, rest]) => `${a}4${b}<td>${a}1${b}${rest}`),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(wholeText, wholeText, junk)
          .map(([v, s, rest]) => `${v.text}<td>${s.text}${rest}`),
      },
      { weight: 1, arbitrary: fieldsOf(3) },
      { weight: 1, arbitrary: junk },
    ),
  );
  const login: fc.Arbitrary<LoginReply> = fc.oneof(
    { weight: 3, arbitrary: fc.tuple(junk, junk).map((greet) => ({ greet })) },
    { weight: 2, arbitrary: reply(junk) },
  );

  it('ends in the console state its answers call for, and a failed post offers a new check that works', async () => {
    await fc.assert(
      fc.asyncProperty(
        init,
        fc.oneof(fc.constant(null), anyAddress),
        anyAddress,
        login,
        reply(junk),
        async (initR, saved, typed, loginR, token) => {
          const f = fakes(saved);
          f.server
            .on('init_connection.php', answer(initR))
            .on('login.php', (x) =>
              'greet' in loginR ? loginR.greet[0] + x.username + loginR.greet[1] : answer(loginR)(),
            )
            .on('update_security.php', answer(token));
          const home = new _HomeState(f.services);
          home.initState();
          await vi.advanceTimersByTimeAsync(3000);
          // A line is typed only when the console is waiting for an address. In the retry state it
          // would start a new check and spoil the transcript compared below, and after "closed"
          // the console takes no input.
          if (home.g.listening && home.loginStage === 0 && !home.retryConnection) {
            await submit(home, typed);
          }

          const want = expectCheck(initR, saved, typed, loginR, token);
          expect(home.g.preTxt).toBe(OPENING + want.text);
          expect(home.g.listening).toBe(want.outcome !== 'closed');
          expect(home.loginStage).toBe(want.outcome === 'command' ? 1 : 0);
          expect(home.retryConnection).toBe(want.outcome === 'retry');
          // A missing key reads as undefined while the expectation uses null, so the two are
          // brought together before comparing.
          expect(f.prefs.map.get('username') ?? null).toBe(want.saved);
          if (want.outcome === 'command') expect(home.g.sec_token).toBe(tokenAfter(token, ''));
          if (want.outcome === 'command') await expectReady(home);
          if (want.outcome !== 'retry') return;

          // The server is back: the next line, whatever it says, starts a new check.
          serverBack(f);
          const again = await submit(home, typed);
          expect(again.startsWith(CHECKING + CHECK_OK)).toBe(true);
          // What happens after the retry depends on where the first attempt broke. If the check
          // failed with no stored address, or the login post failed for a typed one, nothing was
          // saved and the address is asked for again. If only the token post failed, the address
          // was already stored and the console goes through to command mode. The typed line itself
          // is not echoed in either case.
          if (want.saved === null) {
            expect(again).toBe(CHECKING + CHECK_OK + ADDRESS_PROMPT);
            expect(home.g.listening).toBe(true);
          } else {
            expect(again).toBe(CHECKING + CHECK_OK + authorizing(want.saved) + CONNECTED);
            expect(home.g.sec_token).toBe('fresh');
            await expectReady(home);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});

// ---- security token ---------------------------------------------------------------------------

describe('updateSecurityToken', () => {
  it('gives the body without line feeds and spaces, or the empty text for "Error"; "auth" follows', async () => {
    await fc.assert(
      fc.asyncProperty(junk, fc.option(anyAddress, { nil: null }), async (body, saved) => {
        const f = fakes(saved);
        f.secrets.set('auth', 'previous');
        f.server.on('update_security.php', body);
        const token = await updateSecurityToken(f.services);
        // The token may be handed back before the write to "auth" has finished, so pending work is
        // let through before the store is read.
        await flush();
        const want = tokenAfter({ body }, 'unused');
        expect(token).toBe(want);
        expect(token).not.toMatch(/[\n ]/);
        // "Error" gives the caller an empty token but leaves the stored one alone, so the returned
        // token and "auth" differ in that case only.
        expect(f.secrets.get('auth')).toBe(body.includes('Error') ? 'previous' : want);
        // Without a saved username the field is sent as "a"; a saved empty string is sent as it
        // is, because only null triggers the fallback. The exact list also shows that there is one
        // post with one field.
        expect(f.server.calls).toEqual([
          { path: 'update_security.php', fields: { username: saved ?? 'a' }, order: ['username'] },
        ]);
      }),
      { numRuns: RUNS },
    );
  });

  it('ends with the failure of a failed post and stores nothing', async () => {
    const f = fakes();
    f.secrets.set('auth', 'previous');
    f.server.on('update_security.php', new Error('connection reset'));
    await expect(updateSecurityToken(f.services)).rejects.toThrow('connection reset');
    expect(f.secrets.get('auth')).toBe('previous');
  });
});

// ---- mining progress --------------------------------------------------------------------------

const DEVICE_NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * This is the largest distance from the epoch, in milliseconds, that a JavaScript `Date` can hold.
 * Anything beyond it is an invalid date.
 */
const MAX_MS = 8.64e15;
const CONNECTING = 'Connecting to Terminal...';
const FAILED_HEAD = `${CONNECTING}\n\n\n<error> Failed to connect to terminal </error>\nerror code: `;
const FAILED_TAIL = '\n\n Go back and try again!';

/** How a date-time piece is written: blank or "T", dashes, colons, fraction, one trailing blank. */
const dateStyle = fc.record({
  t: fc.boolean(),
  dashes: fc.boolean(),
  colons: fc.boolean(),
  fraction: fc.constantFrom('ms', 'none', 'micro', 'comma'),
  trailing: fc.boolean(),
});

type DateStyle = typeof dateStyle extends fc.Arbitrary<infer T> ? T : never;

/** A moment written in one of the accepted forms, with the whole ms the app must read from it. */
function writeDate(ms: number, st: DateStyle): { text: string; ms: number } {
  // `toISOString()` writes years outside 0 to 9999 with a sign and six digits, which is why the
  // year group is this wide. The pieces are then joined again in the chosen style.
  const m = /^([+-]?\d{4,6})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})Z$/.exec(new Date(ms).toISOString());
  if (!m) throw new Error(`unexpected ISO text for ${ms}`);
  const [, y, mo, d, h, mi, s, frac] = m;
  const dash = st.dashes ? '-' : '';
  const colon = st.colons ? ':' : '';
  let text = `${y}${dash}${mo}${dash}${d}${st.t ? 'T' : ' '}${h}${colon}${mi}${colon}${s}`;
  let read = ms;
  // Leaving out the fraction means rounding down to the whole second, also before 1970.
  // JavaScript's `%` keeps the sign, so it is corrected: for -1 the remainder is -1, then 999, and
  // the result is -1000, the start of that second.
  if (st.fraction === 'none') read = ms - (((ms % 1000) + 1000) % 1000);
  else if (st.fraction === 'comma') text += `,${frac}`;
  else if (st.fraction === 'ms') text += `.${frac}`;
  else {
    // 0.123 ms more, cut toward zero: before 1970 that is the next whole ms.
    text += `.${frac}123`;
    // For -1 ms the text ends in ".999123", which is -0.877 ms, and cutting toward zero gives 0,
    // that is `ms + 1`. From 1970 on the extra digits are just dropped.
    read = ms < 0 ? ms + 1 : ms;
  }
  return { text: st.trailing ? `${text} ` : text, ms: read };
}

describe('progress screen, connectToTerminal', () => {
  const moment = fc.integer({ min: -MAX_MS, max: MAX_MS });
  const near = fc.integer({ min: DEVICE_NOW - 86_400_000 * 400, max: DEVICE_NOW + 86_400_000 });
  // The fields are block, start, period and server time. Both times are drawn either near the
  // device clock or from the whole `Date` range, so some pairs lead to a start that no `Date` can
  // hold. The period may be negative, which puts its end in the past.
  const valid = fc
    .tuple(
      fc.integer({ min: -1e15, max: 1e15 }),
      fc.oneof(near, moment),
      dateStyle,
      fc.integer({ min: -100, max: 1e8 }),
      fc.oneof(near, moment),
      dateStyle,
      blank,
      junk,
    )
    .map(([block, start, s1, period, server, s2, pad, rest]) => {
      const a = writeDate(start, s1);
      const b = writeDate(server, s2);
      // The start is moved by the difference between the device and server clocks. If the device
      // shows 12:00:00 while the server says 11:59:55, a start of 10:00:00 on the server becomes
      // 10:00:05 on the device, so the elapsed time stays the same.
      return {
        body: `${pad}${block}${pad}<td>${a.text}<td>${period}<td>${b.text}${rest === '' ? '' : `<td>${rest}`}`,
        block,
        period,
        startedMs: a.ms + (DEVICE_NOW - b.ms),
      };
    });
  /** A valid answer with one piece spoilt: a zone, a line break, a fraction of a block. */
  const spoilt = fc
    .tuple(
      valid,
      fc.integer({ min: 0, max: 3 }),
      fc.constantFrom('Z', 'x', '+01:00'),
      fc.constantFrom('\n', '  ', '.5'),
    )
    .map(([v, i, bad, badNumberOrDate]) => {
      const p = v.body.split('<td>');
      // A number gets a fraction or a letter; a date-time a zone, a line break or a second blank.
      const forNumber = badNumberOrDate === '.5' ? '.5' : 'x';
      // A date-time may end in one blank, so two are needed to spoil it, and ".5" is swapped for a
      // zone or letter because after whole seconds it could pass for a fraction.
      const forDate = badNumberOrDate === '.5' ? bad : badNumberOrDate;
      // Even positions hold numbers and odd ones date-times. Numbers get "x" in place of a blank
      // or line break, since blanks around a number are ignored and would not spoil it.
      p[i] += i % 2 === 0 ? forNumber : forDate;
      return p.join('<td>');
    });
  type Case = { reply: Reply; read?: { block: number; period: number; startedMs: number } };
  // `read` is present only when the screen must connect. A well-formed answer whose corrected
  // start lies outside the `Date` range has none, so it is expected to fail just like a spoilt
  // one.
  const cases: fc.Arbitrary<Case> = fc.oneof(
    {
      weight: 3,
      arbitrary: valid.map((v) => ({
        reply: { body: v.body },
        read: Math.abs(v.startedMs) <= MAX_MS ? v : undefined,
      })),
    },
    { weight: 2, arbitrary: spoilt.map((body) => ({ reply: { body } })) },
    { weight: 2, arbitrary: fc.oneof(fieldsOf(5), junk).map((body) => ({ reply: { body } })) },
    { weight: 1, arbitrary: fc.constant({ reply: { fail: true as const } }) },
  );

  it('shows the live report, the failure text, or keeps "Connecting" after a failed post', async () => {
    await fc.assert(
      fc.asyncProperty(cases, async ({ reply: r, read }) => {
        // A failed run (while shrinking) leaves its ticker behind.
        vi.clearAllTimers();
        const f = fakes();
        f.clock.now = DEVICE_NOW;
        f.server.on('fetchProgress.php', answer(r));
        const state = new _progressState(f.services);
        let redraws = 0;
        // The listener is added before `attach()`, so the count includes redraws caused by the
        // opening post.
        state.subscribe(() => redraws++);
        state.attach();
        await flush();

        if ('fail' in r) {
          expect(state.progressTxt).toBe(CONNECTING);
          expect(state.connected).toBe(false);
        } else if (read) {
          expect(state.connected).toBe(true);
          expect(state.blockNumber).toBe(read.block + 0);
          expect(state.periodSeconds).toBe(read.period);
          expect(state.startedMs).toBe(read.startedMs);
          // The reminder is set from the device's present time, not from the start of mining: a
          // period of 60 is due 60,000 ms after `DEVICE_NOW`. Exactly one with id 1 is expected.
          expect(f.notifications.scheduled.map((n) => [n.id, n.at])).toEqual([
            [1, DEVICE_NOW + read.period * 1000],
          ]);
          // The live report is drawn by a ticker, so the clock has to move before its text can be
          // checked.
          await vi.advanceTimersByTimeAsync(500);
          expect(
            state.progressTxt.startsWith(
              `${CONNECTING}\n\n\nCurrent Block Number : <success>${read.block + 0}</success>\n`,
            ),
          ).toBe(true);
          expect(state.progressTxt).toMatch(/\nTime Initiated: -?\d{4,6}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\n/);
        } else {
          expect(state.connected).toBe(false);
          expect(state.progressTxt.startsWith(FAILED_HEAD)).toBe(true);
          expect(state.progressTxt.endsWith(FAILED_TAIL)).toBe(true);
          // The error code's wording is left open, but something must stand between the fixed head
          // and tail.
          expect(state.progressTxt.length).toBeGreaterThan(FAILED_HEAD.length + FAILED_TAIL.length);
        }
        // Without a usable answer no ticker may run: the text stays the same for a full second and
        // no reminder is set. This covers the failed post as well as the unreadable body.
        if (!read) {
          const shown = state.progressTxt;
          await vi.advanceTimersByTimeAsync(1000);
          expect(state.progressTxt).toBe(shown);
          expect(f.notifications.scheduled).toEqual([]);
        }
        // Closed: at most one more tick, then nothing is drawn.
        state.dispose();
        await vi.advanceTimersByTimeAsync(500);
        const settled = redraws;
        await vi.advanceTimersByTimeAsync(2000);
        expect(redraws).toBe(settled);
        // A stable redraw count would not notice a timer that fires without drawing, so the timers
        // themselves are counted. One left over would run on into the next generated case.
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---- withdrawal portal ------------------------------------------------------------------------

/** The history text a "withdraw_history.php" body leads to, after the initial text. */
function historyFor(body: string): string | 'replaced' {
  if (!body.includes('<tr>')) return INITIAL_HISTORY_TXT + HISTORY_INVALID;
  let text = INITIAL_HISTORY_TXT + HISTORY_OK + HISTORY_HEADER + HISTORY_SEPARATOR;
  for (const row of body.split('<tr>')) {
    // Pieces without "<td>" are skipped, so a body of just "<tr>" shows the header with no rows.
    // Text in front of the first "<tr>" is treated as a row too if it contains "<td>".
    if (!row.includes('<td>')) continue;
    const cols = row.split('<td>');
    const amount = cols.length >= 3 ? readWhole(cols[1]) : null;
    // One unreadable row discards the whole table, including rows already built. A good row such
    // as "d<td>250000000<td>ok" becomes "d | 2.50000000 BTC | ok", and columns after the third are
    // ignored.
    if (amount === null) return 'replaced';
    text += `${cols[0]} | ${btc(amount)} BTC | ${cols[2]}\n`;
  }
  return text;
}

function expectHistory(shown: string, body: string): void {
  const want = historyFor(body);
  if (want !== 'replaced') expect(shown).toBe(want);
  else {
    // The replacement wording is not fixed. It must only be visible and must have taken the place
    // of the initial text instead of following it.
    expect(shown).not.toBe('');
    expect(shown.startsWith(INITIAL_HISTORY_TXT)).toBe(false);
  }
}

describe('withdrawal portal', () => {
  const rowText = fc
    .tuple(
      junk,
      fc.oneof(
        wholeText.map((w) => w.text),
        junk,
      ),
      junk,
      fc.option(junk, { nil: undefined }),
    )
    .map(
      ([d, a, s, more]) =>
        `<tr>${d.replaceAll('<tr>', '')}<td>${a}<td>${s}${more === undefined ? '' : `<td>${more}`}`,
    );
  const history = reply(
    fc.oneof(
      fc.array(rowText, { maxLength: 4 }).map((rows) => (rows.length ? rows.join('') : '<tr>')),
      junk,
    ),
  );
  const amounts = fc
    .tuple(wholeText, wholeText, fc.constantFrom('', '<td>', '<td>5'))
    .map(([b, m, rest]) => `${b.text}<td>${m.text}${rest}`);
  const init = reply(
    fc.oneof(
      { weight: 3, arbitrary: amounts },
      { weight: 1, arbitrary: fieldsOf(3) },
      { weight: 1, arbitrary: junk },
    ),
  );
  // The mixed-case word is there because a payout answer is matched without regard to case, unlike
  // the referral answer, where only lower-case "success" counts.
  const outcome = reply(
    fc.oneof(
      junk,
      fc.tuple(junk, junk).map(([a, b]) => `${a}SuCcEsS${b}`),
    ),
  );

  it('initWd, withdraw and fetchWdHistory end with the texts of their answers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.constantFrom(ADDRESS, 'a<b>c'), { nil: null }),
        init,
        reply(junk),
        history,
        outcome,
        reply(junk),
        history,
        async (saved, initR, token1, history1, withdrawR, token2, history2) => {
          const f = fakes(saved);
          f.server
            .on('init_withdraw.php', answer(initR))
            .on('withdraw.php', answer(withdrawR))
            .queue('update_security.php', answer(token1)(), answer(token2)())
            .queue('withdraw_history.php', answer(history1)(), answer(history2)());
          f.services.globals.sec_token = 'tok0';
          const state = new _WithdrawPortalState(f.services);
          state.attach();
          await flush();

          // Opening.
          const initRead = !('fail' in initR) && !('fail' in token1);
          let armed = false;
          if (!initRead) {
            expect(state.portalTxt).toBe(INITIAL_PORTAL_TXT);
            expect(state.historyTxt).toBe(INITIAL_HISTORY_TXT);
            expect(f.server.callsTo('withdraw_history.php')).toHaveLength(0);
          } else {
            const p = initR.body.split('<td>');
            const balance = p.length >= 2 ? readWhole(p[0]) : null;
            const minimum = p.length >= 2 ? readWhole(p[1]) : null;
            if (balance === null || minimum === null)
              expect(state.portalTxt).toBe(`<error>${initR.body}</error>`);
            else {
              // A balance equal to the minimum is enough. Unreadable amounts leave this false, yet
              // the history is still requested, as the next check shows.
              armed = balance >= minimum;
              expect(state.portalTxt).toBe(
                `${INITIAL_PORTAL_TXT}\n\n\nWallet Address : <success>${saved ?? 'null'}</success>\n` +
                  `Your balance : <success>${btc(balance)} BTC</success>\n` +
                  `Minimum Withdrawal Amount : <success>${btc(minimum)} BTC</success>`,
              );
            }
            expect(f.server.callsTo('withdraw_history.php')).toHaveLength(1);
            if ('fail' in history1) expect(state.historyTxt).toBe(INITIAL_HISTORY_TXT);
            else expectHistory(state.historyTxt, history1.body);
          }
          expect(state.canWithdraw).toBe(armed);
          expect(state.s.globals.sec_token).toBe('fail' in initR ? 'tok0' : tokenAfter(token1, 'tok0'));

          // A payout request, whatever the opening said.
          const tokenBefore = state.s.globals.sec_token;
          const historyPosts = f.server.callsTo('withdraw_history.php').length;
          await state.withdraw();
          await flush();
          expect(state.canWithdraw).toBe(false);
          // Queued answers are used in order, and a failed opening post never reaches the renewal,
          // so the payout then takes the first token. In the same way, the first history answer is
          // still waiting unless the opening got as far as asking for it.
          const token2Used = 'fail' in initR ? token1 : token2;
          const historyUsed = initRead ? history2 : history1;
          if ('fail' in withdrawR || 'fail' in token2Used) {
            // The payout's answer is not shown until the token has been renewed. If the renewal
            // fails, the screen stays on the requesting text even though the payout body arrived,
            // and the history is not loaded again.
            expect(state.portalTxt).toBe(REQUESTING_WITHDRAWAL_TXT);
            expect(f.server.callsTo('withdraw_history.php')).toHaveLength(historyPosts);
          } else {
            const ok = withdrawR.body.toLowerCase().includes('success');
            if (ok)
              expect(
                state.portalTxt.startsWith(
                  `${REQUESTING_WITHDRAWAL_TXT}\n\n<success>Success Withdrawal</success>`,
                ),
              ).toBe(true);
            else
              expect(state.portalTxt).toBe(
                `${REQUESTING_WITHDRAWAL_TXT}\n\n<error>${withdrawR.body}</error>\nWithdrawal failed!`,
              );
            expect(f.server.callsTo('withdraw_history.php')).toHaveLength(historyPosts + 1);
            // The reload starts from the initial text and does not add to the earlier table, so
            // the same expectation serves both the opening and the payout.
            if ('fail' in historyUsed) expect(state.historyTxt).toBe(INITIAL_HISTORY_TXT);
            else expectHistory(state.historyTxt, historyUsed.body);
          }
          expect(state.s.globals.sec_token).toBe(
            'fail' in withdrawR ? tokenBefore : tokenAfter(token2Used, tokenBefore),
          );
        },
      ),
      { numRuns: RUNS },
    );
  });
});

// ---- referral ---------------------------------------------------------------------------------

describe('referral screen', () => {
  // The third number is a plain small integer that may be zero or negative, because it decides
  // `alreadyReferred`: 1 or more means yes, anything lower means no.
  const init = reply(
    fc.oneof(
      {
        weight: 3,
        arbitrary: fc
          .tuple(
            wholeText,
            wholeText,
            fc.integer({ min: -3, max: 5000 }),
            fc.constantFrom('', '<td>', '<td>x'),
          )
          .map(([a, b, c, rest]) => `${a.text}<td>${b.text}<td>${c}${rest}`),
      },
      { weight: 1, arbitrary: fieldsOf(4) },
      { weight: 1, arbitrary: junk },
    ),
  );
  // " 42 " and "0042" both read as 42, "-1" is accepted as a whole number and "-0" as 0, while
  // "4.2", "1e3", "abc" and the empty text are refused before any post.
  const typed = fc.oneof(
    wholeText.map((w) => w.text),
    fc.constantFrom('', ' 42 ', '0042', '-1', '-0', '4.2', '1e3', 'abc'),
    fc.string({ maxLength: 8 }),
  );
  const referReply = reply(
    fc.oneof(
      junk,
      fc.tuple(junk, junk).map(([a, b]) => `${a}success${b}`),
    ),
  );

  it('init loads on three numbers and otherwise stays loading; refer ends with its message and Submit back', async () => {
    await fc.assert(
      fc.asyncProperty(
        init,
        reply(junk),
        typed,
        referReply,
        reply(junk),
        async (initR, token1, text, referR, token2) => {
          const f = fakes();
          f.server
            .on('init_refer.php', answer(initR))
            .on('refer.php', answer(referR))
            .queue('update_security.php', answer(token1)(), answer(token2)());
          f.services.globals.sec_token = 'tok0';
          const state = new _referPageState(f.services);
          state.attach();
          await flush();

          const p = 'fail' in initR || 'fail' in token1 ? [] : initR.body.split('<td>');
          const nums = p.slice(0, 3).map(readWhole);
          // The length test is needed because `every` is true for an empty list: a failed post
          // gives no fields and would otherwise count as loaded. Fields after the third do not
          // matter.
          const loads = p.length >= 3 && nums.every((n) => n !== null);
          expect(state.loaded).toBe(loads);
          if (loads) {
            expect([state.refId, state.refReward, state.referredBy]).toEqual(nums);
            expect(state.alreadyReferred).toBe((nums[2] as number) >= 1);
          } else expect(state.alreadyReferred).toBe(true);

          // The entry form, submitted with whatever was typed.
          state.refController = text;
          // The state is noted before submitting, so the last check can show that any message to
          // the user goes with an unchanged referral.
          const before = { referredBy: state.referredBy, already: state.alreadyReferred };
          const token = state.s.globals.sec_token;
          await state.submit();
          await flush();
          expect(state.submitting).toBe(false);
          const id = readWhole(text);
          // The first queued token is still unused if the opening post failed, so the submission
          // takes that one.
          const tokenUsed = 'fail' in initR ? token1 : token2;
          const posted = f.server.callsTo('refer.php');
          if (id === null) {
            expect(posted).toHaveLength(0);
            expect(f.toasts).toEqual(['Please enter a valid referral ID']);
          } else {
            // The number is posted, not the typed text, so "0042" goes out as "42". A failed post
            // then shows the same message as an invalid entry; the call count is what tells the
            // two cases apart.
            expect(posted.map((c) => c.fields.refid)).toEqual([String(id)]);
            if ('fail' in referR || 'fail' in tokenUsed)
              expect(f.toasts).toEqual(['Please enter a valid referral ID']);
            else if (referR.body.includes('success')) {
              expect(f.toasts).toEqual([]);
              expect(state.referredBy).toBe(id);
              expect(state.alreadyReferred).toBe(true);
            } else expect(f.toasts).toEqual([referR.body]);
            // After an answered referral the token is settled whatever the answer says, and a
            // failed renewal keeps the old one. After a failed referral post nothing is checked
            // here.
            if (!('fail' in referR)) expect(state.s.globals.sec_token).toBe(tokenAfter(tokenUsed, token));
          }
          if (f.toasts.length) {
            expect(state.referredBy).toBe(before.referredBy);
            expect(state.alreadyReferred).toBe(before.already);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});

// ---- server address ---------------------------------------------------------------------------

describe('the server base URL', () => {
  it('is taken only over https, or plain http to this device', () => {
    // Several hosts only look local: "127.0.0.1.example.com" and "localhost.example.com" would get
    // past a test of how the text begins, as would "localhost@" in front of another host. The
    // whole host name has to be compared.
    const host = fc.constantFrom(
      'localhost',
      'LOCALHOST',
      '127.0.0.1',
      'example.com',
      '127.0.0.1.example.com',
      'localhost.example.com',
      '[::1]',
      '10.0.0.2',
    );
    const url = fc
      .tuple(
        fc.constantFrom('https', 'HTTPS', 'http', 'HTTP', 'ftp', 'ws', 'javascript', 'file'),
        fc.constantFrom('', 'user@', 'localhost@', 'u:p@'),
        host,
        fc.constantFrom('', ':8080', ':443'),
        fc.constantFrom('', '/', '/api'),
      )
      .map(([scheme, user, h, port, path]) => ({
        text: `${scheme}://${user}${h}${port}${path}`,
        scheme,
        host: h,
      }));
    fc.assert(
      fc.property(url, fc.string({ maxLength: 20 }), ({ text, scheme, host: h }, junkUrl) => {
        const s = scheme.toLowerCase();
        const local = ['localhost', '127.0.0.1'].includes(h.toLowerCase());
        expect(checkServerBaseUrl(text) === null).toBe(s === 'https' || (s === 'http' && local));
        // Anything that is not a URL at all is refused with a reason.
        if (!URL.canParse(junkUrl)) expect(checkServerBaseUrl(junkUrl)).toMatch(/not a URL/);
      }),
      { numRuns: RUNS },
    );
  });
});
