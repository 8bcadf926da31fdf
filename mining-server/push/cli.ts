// `npm run push -- update` or `npm run push -- open_url <url>`: sends a push to the running dev server.
import { loadPort } from '../config.ts';
import type { PushData } from './hub.ts';

const USAGE = 'usage: npm run push -- update | npm run push -- open_url <https://...>';

/**
 * Accepts only the two forms in the usage text: `open_url` without a value, or `update now`, gives
 * undefined, and main then sends nothing.
 */
function pushDataFromArgs(args: readonly string[]): PushData | undefined {
  const [command, value, ...rest] = args;
  if (rest.length > 0) return undefined;
  if (command === 'update' && value === undefined) return { update: '' };
  // The pattern checks only the scheme, in either letter case, and that no whitespace follows; it
  // does not parse the URL.
  if (command === 'open_url' && value !== undefined && /^https?:\/\/\S+$/i.test(value))
    return { open_url: value };
  return undefined;
}

async function main(): Promise<void> {
  const data = pushDataFromArgs(process.argv.slice(2));
  // Bad arguments exit with 2, while a failed request or a refused push exits with 1.
  if (!data) {
    console.error(USAGE);
    process.exit(2);
  }
  const url = `http://127.0.0.1:${loadPort()}/dev/push`;
  const body = JSON.stringify({ data });
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  // Read before the status check, so the server's reason for a 400 or 415 is printed too.
  const answer = await response.text();
  console.log(`sent ${body} to ${url}`);
  console.log(`server answered ${response.status}: ${answer}`);
  if (!response.ok) process.exit(1);
}

main().catch((error) => {
  console.error(`push failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
