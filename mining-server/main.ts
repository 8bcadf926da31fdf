// Entry point: `tsx mining-server/main.ts`. Prints `listening on <url>` once ready (PORT=0 picks a port).
import { startServer } from './app.ts';
import { ConfigError, isProduction } from './config.ts';

async function main(): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`mining-server: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { config } = server;
  console.log(`listening on ${server.url}`);
  const pushState = isProduction(config) ? 'off' : 'on';
  console.log(
    `mode ${config.nodeEnv}, database ${describeDatabase(config.databaseUrl)}, dev push ${pushState}`,
  );

  const stop = (signal: string) => {
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

// Never print a database password.
function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.protocol.startsWith('postgres') ? parsed.toString() : url;
  } catch {
    return url;
  }
}

main().catch((error) => {
  console.error('mining-server failed to start:', error);
  process.exit(1);
});
