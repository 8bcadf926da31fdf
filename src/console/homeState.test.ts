/*
 * Drives a console state object through its text conversation, from the connection check and login
 * to the typed commands, and compares the printed transcript with exact strings. Each test gets
 * fresh fakes with scripted server answers and a fresh console, so paced output moves only when
 * the test advances the fake clock. The command suites log in first and build on what that leaves
 * behind: a saved username, the token tok1 and a transcript ending in the prompt sign. The last
 * suite checks focus and keyboard calls through a recording focus port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakes, type Fakes } from '../platform/fakes';
import { encrypt } from '../server/proof';
import { _HomeState, HELP_TEXTS, PROMPT } from './homeState';

/**
 * Expected proofs are computed with this key and compared with what the console posts, so it has
 * to agree with the key the console uses.
 */
const KEY = 'qxDev07';
/**
 * Trailing spaces and line breaks count: several tests compare the whole transcript with `toBe`,
 * starting from this text.
 */
const OPENING = '<neutral>Initiating Vadez Aduza Ruzuva </neutral> \n\n\n';
const CHECK_OK =
  '<process>Checking Server Status</process>\n<success>200 OK</success> \nServer online\nClient is up-to-date \n';
const ADDRESS_PROMPT = '\n\n<neutral>Enter your BTC Wallet address or coinbase email</neutral>\n';
/**
 * The address goes in exactly as typed, with no trimming or escaping.
 */
const loginTexts = (a: string) =>
  `<process>Authorizing servers with login address as : </process><neutral>${a}</neutral>\n` +
  '<success>200 OK, Authorization Success</success>\n\nConnecting to the terminal...' +
  '\nConnected to terminal!\n(type help and hit enter to display help menu)\n\n$';

let f: Fakes;
let home: _HomeState;

/**
 * Answers for a login that succeeds. Tests override them in two ways: `on` replaces the answer for
 * a path, while `queue` puts one answer in front, after which the one set here applies again.
 */
function server(f: Fakes) {
  return f.server
    .on('init_connection.php', '4<td>1')
    .on('login.php', (x) => `Welcome ${x.username}`)
    .on('update_security.php', 'tok1\n');
}

/**
 * The async form also lets promise callbacks run between timers, which the chain of posts and
 * pauses needs. The default 2000 ms is longer than the one-second pause inside the login.
 */
async function settle(ms = 2000) {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A console that has logged in as "wallet1". */
async function loggedIn(): Promise<void> {
  // Saved before `initState`, because a stored address is what makes the set-up log in at once
  // instead of asking for one.
  await f.prefs.setString('username', 'wallet1');
  home.initState();
  await settle();
  // Stops a test here if the login did not complete, rather than at a later and less telling
  // comparison.
  expect(home.loginStage).toBe(1);
}

// The fake clock goes in before the console is built, so no timer of the console can start on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
  f = createFakes();
  server(f);
  home = new _HomeState(f.services);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, since the transcript changes during a test: each call reads the current text, and a
 * stored result serves as a snapshot.
 */
const text = () => home.g.preTxt;

describe('connection check and login', () => {
  it('without a saved address asks for one and takes a line of 4 characters', async () => {
    home.initState();
    await settle();
    expect(text()).toBe(OPENING + CHECK_OK + ADDRESS_PROMPT);
    expect(home.g.listening).toBe(true);
    expect(home.loginStage).toBe(0);
    expect(home.showQuickAssist).toBe(false);

    // Three characters are one too few. The refusal leaves the console listening, so the next line
    // is again read as an address.
    await home.submitInput('abc');
    expect(text().endsWith('<error>Please enter a valid address</error>\n')).toBe(true);
    expect(home.g.listening).toBe(true);

    // Not awaited on purpose: the next line checks that listening goes off within the call itself,
    // before any answer can arrive. Four spaces pass because the length is counted without
    // trimming.
    void home.submitInput('    ');
    expect(home.g.listening).toBe(false);
    await settle();
    expect(text().endsWith(`    \n${loginTexts('    ')}`)).toBe(true);
    expect(home.loginStage).toBe(1);
    expect(home.g.listening).toBe(true);
    expect(await f.prefs.getString('username')).toBe('    ');
    // The server's answer was `tok1` with a line break, which must not end up in the token.
    expect(home.g.sec_token).toBe('tok1');
    expect(home.showQuickAssist).toBe(true);
  });

  it('with a saved address logs in at once, proving the empty token, and renews after saving', async () => {
    home.g.sec_token = '';
    await loggedIn();
    expect(text()).toBe(OPENING + CHECK_OK + loginTexts('wallet1'));
    const login = f.server.callsTo('login.php')[0];
    // The order of the posted fields is checked separately, because `toEqual` on the fields object
    // ignores key order.
    expect(login.order).toEqual(['username', 'key']);
    expect(login.fields).toEqual({ username: 'wallet1', key: encrypt(KEY, '') });
    // The token is renewed only after the login has been accepted, so its post comes last.
    expect(f.server.calls.map((c) => c.path)).toEqual([
      'init_connection.php',
      'login.php',
      'update_security.php',
    ]);
    expect(f.server.callsTo('init_connection.php')[0].order).toEqual([]);
  });

  it('"Connected to terminal!" follows one second after "Connecting to the terminal..."', async () => {
    await f.prefs.setString('username', 'wallet1');
    home.initState();
    // The first 10 ms let the posts answer and start the one-second pause. With 980 more the clock
    // is at 990, still before the second line; the last 20 bring it to 1010, past it.
    await vi.advanceTimersByTimeAsync(10);
    expect(text().endsWith('Connecting to the terminal...')).toBe(true);
    await vi.advanceTimersByTimeAsync(980);
    expect(text().endsWith('Connecting to the terminal...')).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(text().endsWith('$')).toBe(true);
  });

  // Each row holds the test's name, the server's answer, the text printed after the opening, and
  // whether the console goes on to ask for an address. Field 0 must be 4 and field 1 must be 1.
  // The answer with white space splits into three pieces: the first two read as 4 and 1, and the
  // third is ignored. `1.0` is refused although it equals 1, since only whole-number text is read.
  it.each<[string, string, string, boolean]>([
    [
      'field 1 other than 1 is maintenance',
      '4<td>0',
      '<neutral> Server is under maintain, Please try again later. For further inquiries contact support@example.com </neutral>',
      false,
    ],
    [
      'a newer version asks for an update',
      '5<td>1',
      '<success>200 OK</success> \nServer online\n<error>New Client update available, Please update the app from playstore to continue</error>',
      false,
    ],
    [
      'an older version too',
      '3<td>1',
      '<success>200 OK</success> \nServer online\n<error>New Client update available, Please update the app from playstore to continue</error>',
      false,
    ],
    [
      'white space around the digits is read',
      ' 4\n<td> 1 \n<td>x',
      '<success>200 OK</success> \nServer online\nClient is up-to-date \n',
      true,
    ],
    [
      'fewer than two fields is refused',
      '4',
      '<error>Invalid response from server, please try again later</error>',
      false,
    ],
    [
      'a field that is no whole number is refused',
      '4<td>1.0',
      '<error>Invalid response from server, please try again later</error>',
      false,
    ],
  ])('%s', async (_n, answer, printed, asks) => {
    f.server.on('init_connection.php', answer);
    home.initState();
    await settle();
    expect(text()).toBe(
      `${OPENING}<process>Checking Server Status</process>\n${printed}${asks ? ADDRESS_PROMPT : ''}`,
    );
    expect(home.g.listening).toBe(asks);
    // Where the console has asked, this line is long enough to be an address and causes one login
    // post. After a refused check it must be dropped without a post.
    await home.submitInput('anything');
    expect(f.server.callsTo('login.php')).toHaveLength(asks ? 1 : 0);
  });

  it('a refused login shows the whole answer in error and closes the console; a typed address is not saved', async () => {
    f.server.on('login.php', 'Account <b>banned</b>');
    home.initState();
    await settle();
    // Typed rather than saved beforehand, so the null preference below shows that an address is
    // stored only once the server accepts it.
    await home.submitInput('wallet1');
    await settle();
    expect(text().endsWith('<error>Account <b>banned</b></error>')).toBe(true);
    expect(home.g.listening).toBe(false);
    expect(await f.prefs.getString('username')).toBeNull();
    expect(f.server.callsTo('update_security.php')).toHaveLength(0);
  });

  it('an unreachable server offers a new check, which then works', async () => {
    // Only the first check fails; the retry gets the normal answer from `server`.
    f.server.queue('init_connection.php', new Error('offline'));
    home.initState();
    await settle();
    expect(text()).toContain('<error>Could not reach the server</error>');
    expect(home.g.listening).toBe(true);
    // At this point a line means "try again" and is not read as an address, so even an empty one
    // is enough.
    await home.submitInput('');
    await settle();
    expect(text().endsWith(CHECK_OK + ADDRESS_PROMPT)).toBe(true);
    // The retry repeats the check but not the whole set-up, so the count of openings stays at 1.
    expect(await f.prefs.getInt('openedTimes')).toBe(1);
  });

  it('a failed login post or token renewal offers a new check too', async () => {
    await f.prefs.setString('username', 'wallet1');
    f.server.queue('update_security.php', new Error('offline'));
    home.initState();
    await settle();
    // The "Connected" line is missing: a failed renewal ends the login during the connecting step,
    // before that line is printed.
    expect(
      text().endsWith(
        'Connecting to the terminal...\n<error>Could not reach the server</error>\n<neutral>Press enter to try again</neutral>\n',
      ),
    ).toBe(true);
    // The accepted login post alone does not raise the stage; the renewal has to succeed as well.
    expect(home.loginStage).toBe(0);
    // Too short for an address, yet it works, because the retry ignores the line's content and
    // uses the saved address.
    await home.submitInput('x');
    await settle();
    expect(home.loginStage).toBe(1);
  });

  it('reads quick-assist from its preference, absent meaning on', async () => {
    await f.prefs.setBool('quick_assist', false);
    // Set to the opposite first, so the false below can come only from the stored preference.
    home.g.quickSuggestions = true;
    await loggedIn();
    expect(home.g.quickSuggestions).toBe(false);
    expect(home.showQuickAssist).toBe(false);
  });

  it('set-up runs once: a second call starts no second check', async () => {
    home.initState();
    home.initState();
    await settle();
    expect(f.server.callsTo('init_connection.php')).toHaveLength(1);
    // A second console on the same services shares the record that set-up has run, so it makes no
    // second check. Three `initState` calls on two consoles leave two notification
    // initialisations.
    const other = new _HomeState(f.services);
    other.initState();
    await settle();
    expect(f.server.callsTo('init_connection.php')).toHaveLength(1);
    expect(f.notifications.initialized).toEqual([{ defaultIcon: 'app_icon' }, { defaultIcon: 'app_icon' }]);
  });

  it('a lifecycle binding that fails is reported and the set-up goes on', async () => {
    f.lifecycle.fail = true;
    home.initState();
    await settle();
    // The warning goes into the transcript and the connection check still follows, so a failed
    // binding does not keep anyone from logging in.
    expect(text()).toContain("\nWarning: Couldn't setup binding properly");
    expect(f.server.callsTo('init_connection.php')).toHaveLength(1);
  });
});

describe('interpreter', () => {
  // Runs after the file-level `beforeEach`, so the login uses the fresh fakes and console of the
  // same test.
  beforeEach(loggedIn);

  // Commands match exactly: a capital, a space on either side or a shortened word is enough to
  // miss. The last case shows that markup in the line is printed back unescaped.
  it.each(['Help', ' help', 'help ', 'stat', 'xyz<error>'])('%j is not a command', async (line) => {
    const before = text();
    await home.submitInput(line);
    expect(text()).toBe(
      `${before}${line}\n<neutral>${line}</neutral> <error>Command not found</error>${PROMPT}`,
    );
  });

  it('help echoes the line, prints the five texts, then the prompt', async () => {
    const before = text();
    await home.submitInput('help');
    expect(text()).toBe(`${before}help\n${HELP_TEXTS.join('')}${PROMPT}`);
    expect(home.g.listening).toBe(true);
  });

  // The transcript stays identical, so not even a line break or a prompt is added, and the console
  // keeps listening.
  it('an empty line prints nothing and leaves no prompt', async () => {
    const before = text();
    await home.submitInput('');
    expect(text()).toBe(before);
    expect(home.g.listening).toBe(true);
  });

  it('withdraw opens the portal and prints the prompt at once', async () => {
    const before = text();
    await home.submitInput('withdraw');
    expect(f.pushed).toEqual(['WithdrawPortal']);
    expect(text()).toBe(`${before}withdraw\n${PROMPT}`);
  });

  it('clears the command line and drops lines while a command runs', async () => {
    // Assigned when the server is asked for the balance, so the post stays open until the test
    // calls it.
    let answer!: (s: string) => void;
    f.server.on('balance.php', () => new Promise<string>((r) => (answer = r)));
    home.g.controller.text = 'balance';
    const running = home.submitInput('balance');
    expect(home.g.controller.text).toBe('');
    expect(home.showQuickAssist).toBe(false);
    // Typing while a command runs still reaches the controller; only the echo is held back.
    home.g.controller.text = 'help';
    expect(home.echo).toBe('');
    // Dropped, not queued: the transcript still ends with the `balance` line afterwards, and no
    // help follows once the answer is in.
    await home.submitInput('help');
    await vi.advanceTimersByTimeAsync(10);
    expect(text().endsWith('balance\n')).toBe(true);
    answer('150000\n');
    await running;
    // The answer is in units of 1/100,000,000 BTC, shown with eight decimals: 150000 becomes
    // 0.00150000.
    expect(text().endsWith(`balance\n\n<success>Your balance is 0.00150000 BTC</success>${PROMPT}`)).toBe(
      true,
    );
    expect(home.showQuickAssist).toBe(true);
  });

  it('the echo shows what is typed only while a line is accepted', () => {
    home.g.controller.text = '<error>x';
    expect(home.echo).toBe('<error>x');
    home.g.listening = false;
    expect(home.echo).toBe('');
  });
});

describe('account commands', () => {
  beforeEach(loggedIn);

  it('balance posts a random proof with the stored username', async () => {
    f.server.on('balance.php', ' 123456789 ');
    await home.submitInput('balance');
    const c = f.server.callsTo('balance.php')[0];
    expect(c.order).toEqual(['username', 'key', 'code']);
    expect(c.fields.username).toBe('wallet1');
    // The key is random, so only its shape can be checked; the code is then recomputed from the
    // key that was actually sent.
    expect(c.fields.key).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(c.fields.code).toBe(encrypt(KEY, c.fields.key));
    expect(text()).toContain('\n<success>Your balance is 1.23456789 BTC</success>');
    // This one call belongs to the login; `balance` does not renew the token.
    expect(f.server.callsTo('update_security.php')).toHaveLength(1);
  });

  // Neither body reads as a number. That is a different case from a post that throws, which has
  // its own message in the next test.
  it.each(['', '<html>500</html>'])(
    'balance answered %j prints the error line, token unchanged',
    async (body) => {
      f.server.on('balance.php', body);
      await home.submitInput('balance');
      expect(text().endsWith(`balance\n<error>Error connecting to the master-node</error>${PROMPT}`)).toBe(
        true,
      );
      expect(home.g.sec_token).toBe('tok1');
    },
  );

  it('a failed post prints an error line and the prompt, and lines are accepted again', async () => {
    f.server.on('balance.php', new Error('offline'));
    await home.submitInput('balance');
    expect(
      text().endsWith(`balance\n\n<error>Could not reach the master-node, please try again</error>${PROMPT}`),
    ).toBe(true);
    expect(home.g.listening).toBe(true);
  });

  it('stats prints its lines 500 ms apart, with block counts as read, then renews the token', async () => {
    // The block counts are printed as numbers, so `+0012` shows as 12 and `007` as 7, while the
    // address keeps its markup as sent.
    f.server.on('stats.php', 'wallet<b>1<td>150000<td>+0012<td>007');
    // Replaced after the login, so the change from tok1 to tok2 can come only from the renewal
    // that `stats` makes.
    f.server.on('update_security.php', 'tok2');
    const run = home.submitInput('stats');
    await vi.advanceTimersByTimeAsync(1);
    expect(text().endsWith('stats\nRequesting data from Master-Node\n<success>200 OK</success>\n\n')).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(text().endsWith('wallet address: <neutral>wallet<b>1</neutral>\n')).toBe(true);
    // Time for the three remaining lines, 500 ms each.
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(
      text().endsWith(
        'balance: <neutral>0.00150000 BTC</neutral>\ntotal blocks server has mined: <neutral>12</neutral>\ntotal blocks you have mined: <neutral>7</neutral>\n' +
          PROMPT,
      ),
    ).toBe(true);
    const c = f.server.callsTo('stats.php')[0];
    // Unlike `balance`, the proof here is made from the current token, the one the login fetched.
    expect(c.fields).toEqual({ username: 'wallet1', key: encrypt(KEY, 'tok1') });
    expect(home.g.sec_token).toBe('tok2');
  });

  // The rows show when each field is read. Block counts are read before the success line, so 2.5
  // prints the error straight away; the balance is read later, so a bad one fails only after the
  // address is printed.
  it.each<[string, string, string]>([
    [
      'three pieces',
      'a<td>1<td>2',
      'Requesting data from Master-Node\n<error>Error retreiving data from Master node!</error>\n\n',
    ],
    [
      'a balance that is no number',
      'a<td>x<td>2<td>3',
      'Requesting data from Master-Node\n<success>200 OK</success>\n\nwallet address: <neutral>a</neutral>\n<error>Error retreiving data from Master node!</error>\n\n',
    ],
    [
      'a block count that is no whole number',
      'a<td>1<td>2.5<td>3',
      'Requesting data from Master-Node\n<error>Error retreiving data from Master node!</error>\n\n',
    ],
  ])('stats with %s prints the error line and still renews', async (_n, body, printed) => {
    f.server.on('stats.php', body).on('update_security.php', 'tok3');
    const run = home.submitInput('stats');
    await settle();
    await run;
    expect(text().endsWith(`stats\n${printed}${PROMPT}`)).toBe(true);
    expect(home.g.sec_token).toBe('tok3');
  });

  it('a failed stats post prints nothing after the first line and keeps the token', async () => {
    f.server.on('stats.php', new Error('offline'));
    await home.submitInput('stats');
    expect(text()).toContain('stats\nRequesting data from Master-Node\n\n<error>');
    expect(home.g.sec_token).toBe('tok1');
  });

  it('claim credits, paces its lines, opens the progress screen through the menu, then renews', async () => {
    f.server.on('claim.php', '150000').on('update_security.php', 'tok9');
    // The login may have made channel calls of its own; counting them first lets the check below
    // look only at what `claim` adds.
    const before = f.channel.calls.length;
    const run = home.submitInput('claim');
    expect(f.channel.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(
      text().endsWith(
        'claim\n<success>Claim success!</success> \nYour new balance is 0.00150000 BTC\n\n Starting Mining...',
      ),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(
      text().endsWith(
        '\nTriggering wake-lock on server\n\n Successfully started mining process, You will be redirected to progress terminal in a moment!',
      ),
    ).toBe(true);
    // Both closing texts are out by now, but the screen opens only after a further second, leaving
    // time to read them.
    expect(f.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(f.pushed).toEqual(['progress']);
    expect(f.channel.calls.slice(before).map((c) => c.method)).toEqual(['RequestInterstitial']);
    expect(home.g.sec_token).toBe('tok9');
    expect(text().endsWith(PROMPT)).toBe(true);
  });

  // The search for "wait" is case-sensitive, so `Please Wait` is shown as a plain refusal with no
  // redirect.
  it.each<[string, boolean]>([
    ['Please wait 20 seconds', true],
    ['Please Wait', false],
  ])('a refusal %j is shown, redirecting only when it says "wait"', async (body, redirects) => {
    f.server.on('claim.php', body);
    const run = home.submitInput('claim');
    await settle();
    await run;
    const tail = redirects
      ? `<error>${body}</error>\n\nYou will be redirected to progress terminal in a moment`
      : `<error>${body}</error>`;
    expect(text().endsWith(`claim\n${tail}${PROMPT}`)).toBe(true);
    expect(f.pushed).toEqual(redirects ? ['progress'] : []);
  });
});

describe('the command line and the keyboard', () => {
  /** A command line whose focus can be given, or not (its page hidden). */
  function port(focusable: () => boolean) {
    // The caller gets this same array, so calls made later show up in it without asking again.
    const calls: string[] = [];
    home.focus = {
      unfocus: () => calls.push('unfocus'),
      focus: () => {
        calls.push('focus');
        // Asked anew at each call, so a test can change the answer midway.
        return focusable();
      },
    };
    return calls;
  }

  it('takes the focus with the keyboard when first drawn and each time it is on top again', () => {
    const calls = port(() => true);
    home.focusCommandLine();
    expect(calls).toEqual(['focus']);
    expect(f.keyboard.shown).toBe(1);
    // Starts at 2 because the first drawing has already raised the keyboard once; each cover and
    // return adds exactly one more.
    for (let n = 2; n <= 3; n++) {
      home.coveredByScreen();
      home.backOnTop();
      expect(f.keyboard.shown).toBe(n);
    }
    expect(calls).toEqual(['focus', 'focus', 'focus']);
  });

  it('neither focuses nor raises the keyboard while a screen is on top, nor when the focus did not take', () => {
    const calls = port(() => true);
    home.coveredByScreen();
    home.focusCommandLine();
    expect(calls).toEqual([]);
    expect(f.keyboard.shown).toBe(0);

    let focusable = false;
    port(() => focusable);
    // The console tries to focus, but the port reports that it did not take, and the keyboard is
    // raised only after a focus that did.
    home.backOnTop();
    expect(f.keyboard.shown).toBe(0);
    focusable = true;
    home.focusCommandLine();
    expect(f.keyboard.shown).toBe(1);
  });

  // No port is set here, so `home.focus` has nothing to call; both calls must pass without an
  // error and without raising the keyboard.
  it('raises no keyboard before the view has given a command line', () => {
    home.focusCommandLine();
    home.backOnTop();
    expect(f.keyboard.shown).toBe(0);
  });
});
