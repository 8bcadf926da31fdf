// The form post on iOS: the app's own post over a stand-in of the iOS side (test-support/ios-native.ts,
// which follows the Swift code of the method the app calls), against a loopback server that
// answers with scripted bytes.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IosNative } from '../../test-support/ios-native';
import { createFormPost } from './post';

type Reply = (res: ServerResponse) => void;

const replies = new Map<string, Reply>();
const seen: string[] = [];
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push(path);
    const reply = replies.get(path);
    if (reply) reply(res);
    else res.writeHead(404).end('not scripted');
  });
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

const answer =
  (status: number, headers: Record<string, string>, body: Buffer | string): Reply =>
  (res) =>
    res.writeHead(status, headers).end(body);

/** The post as the iOS build makes it: through the RawHttp plugin. */
function iosPost() {
  const ios = new IosNative();
  const post = createFormPost({
    baseUrl: base,
    nativeHttp: (request) => ios.rawHttp({ ...request }),
  });
  return { ios, post };
}

describe('the form post on iOS', () => {
  it.each<[string, string, Reply, string]>([
    [
      'a 302 with a body is the answer, and is not followed',
      'claim.php',
      answer(302, { Location: '/moved.php', 'Content-Type': 'text/plain' }, '150000'),
      '150000',
    ],
    [
      'a JSON text keeps its quotes',
      'login.php',
      answer(200, { 'Content-Type': 'application/json' }, '"quoted <b>"'),
      '"quoted <b>"',
    ],
    [
      'a type in capitals is the same type',
      'login.php',
      answer(200, { 'Content-Type': 'Application/JSON' }, '"quoted <b>"'),
      '"quoted <b>"',
    ],
    [
      'an integer past 32 bits stays as written',
      'balance.php',
      answer(200, { 'Content-Type': 'application/json' }, '150000000000\n'),
      '150000000000\n',
    ],
    [
      'a body under a JSON type that is no JSON is the server\u2019s own text',
      'login.php',
      answer(200, { 'Content-Type': 'application/json; charset=utf-8' }, 'Error: address refused'),
      'Error: address refused',
    ],
    [
      'a 500 in ISO-8859-1 is read byte for byte, its line ends kept',
      'update_security.php',
      answer(
        500,
        { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
        Buffer.from('refus\xe9\r\nline2\r\n', 'latin1'),
      ),
      'refus\u00e9\r\nline2\r\n',
    ],
  ])('%s', async (_name, path, reply, text) => {
    replies.clear();
    seen.length = 0;
    replies.set(`/${path}`, reply);
    replies.set('/moved.php', answer(200, { 'Content-Type': 'text/plain' }, 'moved'));
    const { ios, post } = iosPost();
    await expect(post(path, [['username', 'a']])).resolves.toBe(text);
    expect(seen).toEqual([`/${path}`]);
    expect(ios.http.map((e) => e.body)).toEqual(['username=a']);
  });
});
