// `npm run admin -- <command>`: see USAGE in admin.ts. Exit status 1 when a command is refused.
import { existsSync } from 'node:fs';
import { AdminError, runAdmin } from './admin.ts';
import { ConfigError, loadDatabaseUrl } from './config.ts';
import { isPostgresUrl, openDatabase } from './db.ts';

async function main(args: string[]): Promise<number> {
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
    process.exitCode = code;
  },
  (error) => {
    console.error('admin:', error instanceof ConfigError ? error.message : error);
    process.exitCode = 1;
  },
);
