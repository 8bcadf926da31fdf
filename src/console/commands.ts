import type { ConsolePort } from '../core/consolePort';
import { delay } from '../core/delay';
import { formatBtc, parseDecimal, parseWhole } from '../server/amount';
import { encrypt, generateRandomString } from '../server/proof';
import { renewToken, storedUsername } from '../server/token';

/** An amount of 1e-8 BTC read as a decimal number, written with 8 decimals; null if unreadable. */
function amountText(body: string): string | null {
  const n = parseDecimal(body);
  return n === null ? null : formatBtc(n);
}

export async function printBalance(home: ConsolePort): Promise<void> {
  const { s } = home;
  const r = generateRandomString();
  const d = encrypt(r, s.config.proofKey);
  const username = await storedUsername(s);
  const body = await s.post('balance.php', [
    ['username', username],
    ['key', r],
    ['code', d],
  ]);
  const b = amountText(body);
  if (b === null) home.print('<error>Error connecting to the master-node</error>');
  else home.print(`\n<success>Your balance is ${b} BTC</success>`);
}

export async function printStats(home: ConsolePort): Promise<void> {
  const { s, g } = home;
  home.print('Requesting data from Master-Node\n');
  const key = encrypt(g.sec_token, s.config.proofKey);
  const username = await storedUsername(s);
  const body = await s.post('stats.php', [
    ['username', username],
    ['key', key],
  ]);
  try {
    const pieces = body.split('<td>');
    if (pieces.length < 4) throw new Error('fewer than four pieces');
    const total = parseWhole(pieces[2]);
    const mine = parseWhole(pieces[3]);
    if (total === null || mine === null) throw new Error('block count is not a whole number');
    home.print('<success>200 OK</success>\n\n');
    await delay(500);
    home.print(`wallet address: <neutral>${pieces[0]}</neutral>\n`);
    await delay(500);
    const balance = amountText(pieces[1]);
    if (balance === null) throw new Error('balance is not a number');
    home.print(`balance: <neutral>${balance} BTC</neutral>\n`);
    await delay(500);
    home.print(`total blocks server has mined: <neutral>${total}</neutral>\n`);
    await delay(500);
    home.print(`total blocks you have mined: <neutral>${mine}</neutral>\n`);
  } catch {
    home.print('<error>Error retreiving data from Master node!</error>\n\n');
  }
  await renewToken(s);
}

export async function claim(home: ConsolePort): Promise<void> {
  const { s, g } = home;
  const key = encrypt(g.sec_token, s.config.proofKey);
  const username = await storedUsername(s);
  const body = await s.post('claim.php', [
    ['username', username],
    ['key', key],
  ]);
  const n = amountText(body);
  if (n !== null) {
    home.print(`<success>Claim success!</success> \nYour new balance is ${n} BTC`);
    home.print('\n\n Starting Mining...');
    await delay(500);
    home.print('\nTriggering wake-lock on server');
    home.print(
      '\n\n Successfully started mining process, You will be redirected to progress terminal in a moment!',
    );
    await delay(1000);
    home.handleClick('Mining Progress');
  } else {
    home.print(`<error>${body}</error>`);
    if (body.includes('wait')) {
      home.print('\n\nYou will be redirected to progress terminal in a moment');
      await delay(1000);
      home.handleClick('Mining Progress');
    }
  }
  await renewToken(s);
}
