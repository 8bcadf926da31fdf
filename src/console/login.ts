/*
 * Takes the console from start-up to command mode. initiateConnection checks status and version,
 * then either opens the console for an address, which submitInput passes to register, or calls
 * register with the saved one. A failed post or renewal ends in offerRetry and can be repeated
 * from the console, while an answer that refuses is printed and leaves listening off.
 */
import { countStart } from '../ads/review';
import type { ConsolePort } from '../core/consolePort';
import { delay } from '../core/delay';
import { QUICK_ASSIST_KEY, USERNAME_KEY } from '../core/prefKeys';
import { readServerStatus } from '../server/answers';
import { exchange } from '../server/exchange';
import { renewToken } from '../server/token';

/**
 * The leading line break is needed when the failure follows "Connecting to the terminal...", which
 * leaves its line open.
 */
export const UNREACHABLE =
  '\n<error>Could not reach the server</error>\n<neutral>Press enter to try again</neutral>\n';
export const BAD_STATUS = '<error>Invalid response from server, please try again later</error>';

/** Offers a new connection check at the next submitted line. */
function offerRetry(home: ConsolePort): void {
  // submitInput tests this flag before loginStage, so the next line is not mistaken for an
  // address.
  home.retryConnection = true;
  home.print(UNREACHABLE);
  home.setState(() => {
    home.g.listening = true;
  });
}

/** Checks the server's status and the client version, then asks for the address or logs in. */
export async function initiateConnection(home: ConsolePort, opts: { retry?: boolean } = {}): Promise<void> {
  const { s, g } = home;
  const store = await s.prefs.obtain();
  // A retry belongs to the same start and is not counted again; a failed count does not stop the
  // check.
  if (!opts.retry) await countStart(s).catch(() => {});
  const quick = await store.getBool(QUICK_ASSIST_KEY).catch(() => null);
  // Both a missing preference and a failed read arrive as null and mean on; a stored false is
  // kept.
  g.quickSuggestions = quick ?? true;
  home.print('<process>Checking Server Status</process>\n');
  let body: string;
  try {
    body = await s.post('init_connection.php', []);
  } catch {
    offerRetry(home);
    return;
  }
  const answer = readServerStatus(body);
  if (answer === null) {
    home.print(BAD_STATUS);
    return;
  }
  if (answer.status !== 1) {
    home.print(
      `<neutral> Server is under maintain, Please try again later. For further inquiries contact ${s.config.supportContact} </neutral>`,
    );
    return;
  }
  home.print('<success>200 OK</success> \nServer online\n');
  // Any difference is refused, not just a newer version: with client version 4, both 5 and 3 ask
  // for an update.
  if (answer.current !== g.version) {
    home.print(
      '<error>New Client update available, Please update the app from playstore to continue</error>',
    );
    return;
  }
  home.print('Client is up-to-date \n');
  const username = await store.getString(USERNAME_KEY);
  if (username === null) {
    home.print('\n\n');
    home.print('<neutral>Enter your BTC Wallet address or coinbase email</neutral>\n');
    home.setState(() => {
      g.listening = true;
    });
  } else {
    g.listening = false;
    // Not awaited; listening stays off until register ends in command mode or in a retry.
    void register(home, username);
  }
}

/** Logs in with the address; on success saves it, renews the token and opens command mode. */
export async function register(home: ConsolePort, address: string): Promise<void> {
  const { s, g } = home;
  home.print(
    `<process>Authorizing servers with login address as : </process><neutral>${address}</neutral>\n`,
  );
  let body: string;
  try {
    body = await exchange(s, 'login.php', { username: address, proof: 'token' });
  } catch {
    offerRetry(home);
    return;
  }
  // The answer must contain the address: "Welcome wallet1" accepts wallet1, while a text without
  // it is shown as an error.
  if (!body.includes(address)) {
    home.print(`<error>${body}</error>`);
    home.setState(() => {
      g.listening = false;
    });
    return;
  }
  home.print('<success>200 OK, Authorization Success</success>\n\n');
  home.print('Connecting to the terminal...');
  await delay(1000);
  try {
    const store = await s.prefs.obtain();
    // Neither awaited nor reported, so a failed save does not stop the login; the address may just
    // be asked for again at the next start.
    void store.setString(USERNAME_KEY, address).catch(() => {});
    // Command mode waits for the new token. If this fails, loginStage stays 0 and the whole check
    // is repeated.
    await renewToken(s);
  } catch {
    offerRetry(home);
    return;
  }
  home.print('\nConnected to terminal!');
  home.print('\n(type help and hit enter to display help menu)\n\n$');
  // Both values change in one update, because the quick-assist row needs both to appear.
  home.setState(() => {
    home.loginStage = 1;
    g.listening = true;
  });
}
