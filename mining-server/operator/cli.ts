// `npm run admin -- <command>`: see USAGE in commands.ts. Exit status 1 when a command is refused.
import { existsSync } from 'node:fs';
import { ConfigError, isPostgresUrl, loadDatabaseUrl } from '../config.ts';
import { openDatabase } from '../database/connection.ts';
import { hashPassword } from '../secrets/password.ts';
import { runAdmin } from './commands.ts';
import { AdminError } from './refused.ts';

/** The password from standard input: typed without echo on a terminal, else the first line. */
async function readPassword(): Promise<string> {
  // On a terminal the function resolves or rejects from onData, not here.
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += chunk;
    // A newline that a pipe adds after the password is not part of it. Empty input gives an empty
    // password, which hashPasswordCommand refuses as too short.
    return text.split(/\r?\n/)[0];
  }
  // The prompt goes to standard error so that standard output holds nothing but the hash and can
  // be redirected.
  process.stderr.write('Password (not shown): ');
  // Raw mode also delivers Ctrl+C as a character instead of raising a signal, so onData has to
  // handle it.
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          return resolve(typed);
        }
        if (char === '\u0003') {
          finish();
          return reject(new AdminError('cancelled'));
        }
        // Spreading splits by code point, so one backspace removes a whole surrogate pair, not
        // half of it.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    // Undoes the terminal setup; without the pause, the open input would keep the process from
    // ending.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function hashPasswordCommand(args: string[]): Promise<number> {
  if (args.length > 0) {
    console.error('admin: hash-password reads the password from standard input, not from its arguments');
    return 1;
  }
  const password = await readPassword();
  if ([...password].length < 12) {
    console.error('admin: the password must have at least 12 characters');
    return 1;
  }
  console.log(await hashPassword(password));
  return 0;
}

async function main(args: string[]): Promise<number> {
  // Handled before the URL is loaded, so a hash can be made where no database is set up yet.
  if (args[0] === 'hash-password') return hashPasswordCommand(args.slice(1));
  const url = loadDatabaseUrl();
  // A mistyped path would otherwise create an empty database that no server reads.
  if (!isPostgresUrl(url) && (url === ':memory:' || !existsSync(url))) {
    console.error(`admin: no database at ${url}; set DATABASE_URL as for the server`);
    return 1;
  }
  const database = await openDatabase(url);
  try {
    const lines = await runAdmin(database, args);
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      console.error(`admin: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode lets pending output drain, where process.exit could cut it off.
    process.exitCode = code;
  },
  (error) => {
    console.error('admin:', error instanceof ConfigError ? error.message : error);
    process.exitCode = 1;
  },
);
