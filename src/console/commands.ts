import type { ConsolePort } from '../core/consolePort';
import { delay } from '../core/delay';
import { readAmount, readStats } from '../server/answers';
import { exchange } from '../server/exchange';
import { renewToken } from '../server/token';

export async function printBalance(home: ConsolePort): Promise<void> {
  const { s } = home;
  const body = await exchange(s, 'balance.php', { proof: 'random' });
  const b = readAmount(body);
  if (b === null) home.print('<error>Error connecting to the master-node</error>');
  else home.print(`\n<success>Your balance is ${b} BTC</success>`);
}

export async function printStats(home: ConsolePort): Promise<void> {
  const { s } = home;
  home.print('Requesting data from Master-Node\n');
  const body = await exchange(s, 'stats.php', { proof: 'token' });
  const stats = readStats(body);
  if (stats === null) {
    home.print('<error>Error retreiving data from Master node!</error>\n\n');
  } else {
    home.print('<success>200 OK</success>\n\n');
    await delay(500);
    home.print(`wallet address: <neutral>${stats.wallet}</neutral>\n`);
    await delay(500);
    if (stats.balance === null) {
      home.print('<error>Error retreiving data from Master node!</error>\n\n');
    } else {
      home.print(`balance: <neutral>${stats.balance} BTC</neutral>\n`);
      await delay(500);
      home.print(`total blocks server has mined: <neutral>${stats.total}</neutral>\n`);
      await delay(500);
      home.print(`total blocks you have mined: <neutral>${stats.mine}</neutral>\n`);
    }
  }
  await renewToken(s);
}

export async function claim(home: ConsolePort): Promise<void> {
  const { s } = home;
  const body = await exchange(s, 'claim.php', { proof: 'token' });
  const n = readAmount(body);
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
