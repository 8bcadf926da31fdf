// The form post on iOS: the app's own post over a stand-in of the iOS side (test-support/ios-native.ts,
// which follows the Swift code of the method the app calls), against a loopback server that
// answers with scripted bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IosNative } from '../../test-support/ios-native';
import { type ScriptedReply, type ScriptedServer, scriptedServer } from '../../test-support/scripted-server';
import { createFormPost } from './post';

type Reply = ScriptedReply;

let scripted: ScriptedServer;
/**
 * Filled by `beforeAll`, so `iosPost` must be called inside a test: called while the tests are
 * being collected, it would build the post on an empty base URL.
 */
let base = '';
beforeAll(async () => {
  scripted = await scriptedServer();
  base = scripted.url;
});
afterAll(() => scripted.close());

/**
 * Builds a reply that sends status, headers and body as given. A Buffer body can carry bytes such
 * as a lone 0xe9, which a string, written out as UTF-8, could not.
 */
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
  // `ios` comes back with the post because the test reads the requests recorded by this very
  // instance.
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
    // The server is shared by all rows, so its state is reset before the replies of this row are
    // set.
    scripted.reset();
    scripted.answer(`/${path}`, reply);
    // The redirect row names this path: a client that followed it would read 'moved' instead of
    // '150000'.
    scripted.answer('/moved.php', answer(200, { 'Content-Type': 'text/plain' }, 'moved'));
    const { ios, post } = iosPost();
    await expect(post(path, [['username', 'a']])).resolves.toBe(text);
    // The whole list is compared, so a second request, to /moved.php or as a repeat, fails the row
    // too.
    expect(scripted.seen).toEqual([`/${path}`]);
    // The body is compared as the iOS side received it, one urlencoded text for one call.
    expect(ios.http.map((e) => e.body)).toEqual(['username=a']);
  });
});
