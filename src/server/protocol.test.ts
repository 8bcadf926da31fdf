/*
 * Checks the pieces that a request to the server and its answer pass through: the proof, the
 * number parsing, the form encoding, the decoding of the body, and the post over both fetch and a
 * native client. The pure functions run on tables of inputs and expected results. The fetch tests
 * talk to a real HTTP server on loopback whose behaviour depends on the path asked for, and which
 * records each request in a list shared by those tests. The native tests replace the client with a
 * function that returns a prepared answer. Both groups hold the same line: no complete answer is
 * `PostFailed`, while an answer that arrived but is no text is `UnreadableAnswer`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { proofMatches } from '../../mining-server/secrets/proof.ts';
import type { NativeHttpRequest, NativeHttpResponse } from '../core/ports';
import { formatBtc, parseDecimal, parseWhole } from './amount';
import { createFormPost, decodeBody, encodeForm, PostFailed, UnreadableAnswer } from './post';
import { encrypt, generateRandomString } from './proof';

describe('proofs', () => {
  it('encrypt is HMAC-SHA256 in lower-case hex (RFC 4231 test case 2)', () => {
    expect(encrypt('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // An empty text still gives a full digest; only its form is checked here.
    expect(encrypt('qxDev07', '')).toMatch(/^[0-9a-f]{64}$/);
    expect(encrypt('qxDev07', 'ß€')).toBe(encrypt('qxDev07', 'ß€'));
  });

  it('takes the key first, as the server that checks the proof does', () => {
    for (const text of ['', 'tok-1', 'ß€ <b>'])
      expect(proofMatches('qxDev07', text, encrypt('qxDev07', text))).toBe(true);
    // HMAC is not symmetric in key and text, so swapped arguments must not match. The loop above
    // would not show a swap made on both sides.
    expect(proofMatches('qxDev07', 'tok-1', encrypt('tok-1', 'qxDev07'))).toBe(false);
  });

  it('random texts have 10 characters from the 62-letter alphabet, all of them reachable', () => {
    const seen = new Set<string>();
    // 500 texts make 5000 characters for 62 possible ones, so the chance that one of them never
    // turns up is negligible and the size check below is stable.
    for (let i = 0; i < 500; i++) {
      const s = generateRandomString();
      expect(s).toMatch(/^[A-Za-z0-9]{10}$/);
      for (const c of s) seen.add(c);
    }
    expect(seen.size).toBe(62);
    expect(generateRandomString(() => 0)).toBe('AAAAAAAAAA');
    // The top end of the range: 0.9999999 * 62 is about 61.99999, floored to 61, the index of '9',
    // so the index never runs past the alphabet.
    expect(generateRandomString(() => 0.9999999)).toBe('9999999999');
  });
});

describe('amounts', () => {
  // The body counts units of which 100000000 make one BTC, shown with eight decimals. White space
  // around the number is accepted, and half a unit is rounded up here: 150000.5 shows as
  // 0.00150001.
  it.each([
    ['150000', '0.00150000'],
    ['0', '0.00000000'],
    ['123456789', '1.23456789'],
    ['100000000', '1.00000000'],
    ['150000\n', '0.00150000'],
    [' 150000.5 ', '0.00150001'],
    ['-5', '-0.00000005'],
    ['1e3', '0.00001000'],
  ])('%j reads as %s BTC', (body, shown) => {
    expect(formatBtc(parseDecimal(body)!)).toBe(shown);
  });

  // Plain `Number` would not do for these: it turns '' into 0 and '0x10' into 16, and it accepts
  // 'Infinity'.
  it.each(['', 'abc', '1,5', '0x10', 'Infinity', 'NaN', '<html>'])('%j is no amount', (body) => {
    expect(parseDecimal(body)).toBeNull();
  });

  // A fraction part is refused even when it is zero, and so is a number too large to be held
  // exactly. `toBe` compares with `Object.is`, so the rows '-0' and ' -00 ' also demand a plain 0
  // and would fail on negative zero.
  it.each([
    [' 42 ', 42],
    ['0042', 42],
    ['+7', 7],
    ['-1', -1],
    ['-0', 0],
    [' -00 ', 0],
    ['4.0', null],
    ['', null],
    ['12a', null],
    ['99999999999999999999', null],
  ])('whole number %j is %s', (t, n) => {
    expect(parseWhole(t)).toBe(n);
  });
});

describe('form encoding and answer decoding', () => {
  it('encodes fields in order, a space as "+"', () => {
    expect(
      encodeForm([
        ['username', 'a&b=c+d e'],
        ['key', 'ünï'],
      ]),
    ).toBe('username=a%26b%3Dc%2Bd+e&key=%C3%BCn%C3%AF');
  });

  // Every byte value in turn, longer than two of the decoder's 8 KiB steps and not a multiple of one.
  const LONG = Uint8Array.from({ length: 2 * 8192 + 300 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
  // The expected text is built one byte at a time, without the decoder's steps. The shift in the
  // formula makes the steps differ: bytes 0, 8192 and 16384 are 0, 32 and 64, so a step that was
  // lost or repeated would show.
  const LONG_TEXT = Array.from(LONG, (b) => String.fromCharCode(b)).join('');

  // Several rows pin the byte-for-byte rule: 0x80 must become U+0080, where windows-1252 would
  // give the euro sign, and 0xe9 stays 'é' even under windows-1251, where it would be a Cyrillic
  // letter.
  it.each<[string, ArrayLike<number>, string | null, string]>([
    ['utf-8', [0xc3, 0xbc], 'text/plain; charset=utf-8', 'ü'],
    ['UTF-8 in quotes', [0xc3, 0xbc], 'text/plain; charset="UTF-8"', 'ü'],
    ['the utf8 alias', [0xc3, 0xbc], 'text/plain; charset=utf8', 'ü'],
    [
      'a UTF-8 byte-order mark is no part of the text',
      [0xef, 0xbb, 0xbf, 0x34, 0x32],
      'text/plain; charset=utf-8',
      '42',
    ],
    [
      'an ISO-8859-1 answer keeps those bytes',
      [0xef, 0xbb, 0xbf, 0x34],
      'text/plain; charset=iso-8859-1',
      'ï»¿4',
    ],
    ['iso-8859-1 byte for byte', [0x80, 0xe9], 'text/plain; charset=ISO-8859-1', '\u0080é'],
    ['a long iso-8859-1 answer, byte for byte', LONG, 'text/plain; charset=iso-8859-1', LONG_TEXT],
    ['a long answer with no charset, byte for byte', LONG, 'text/plain', LONG_TEXT],
    ['no charset is iso-8859-1', [0x80, 0x31], 'text/plain', '\u00801'],
    ['no content type', [0xfc], null, 'ü'],
    ['another charset is iso-8859-1', [0xe9], 'text/html; charset=windows-1251', 'é'],
    ['us-ascii', [0x34, 0x32], 'text/plain; charset=us-ascii', '42'],
    ['the ascii alias', [0x34, 0x32], 'text/plain; charset=ascii', '42'],
  ])('%s', (_n, bytes, ct, text) => {
    expect(decodeBody(Uint8Array.from(bytes), ct)).toBe(text);
  });

  // In the second row 0xc3 opens a two-byte sequence that never ends: a text cut inside a
  // character is refused, not patched with a replacement character.
  it.each<[string, number[], string, RegExp]>([
    ['utf-8', [0xff], 'text/plain; charset=utf-8', /UTF-8/],
    ['utf8', [0x31, 0xc3], 'text/plain; charset=utf8', /UTF-8/],
    ['us-ascii', [0x80], 'text/plain; charset=us-ascii', /ASCII/],
    ['ascii', [0x34, 0xe9], 'text/plain; charset=ascii', /ASCII/],
  ])('refuses bytes that are not %s', (_n, bytes, ct, message) => {
    expect(() => decodeBody(new Uint8Array(bytes), ct)).toThrow(UnreadableAnswer);
    expect(() => decodeBody(new Uint8Array(bytes), ct)).toThrow(message);
  });
});

describe('form post over HTTP', () => {
  let url = '';
  const seen: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];
  const server = createServer((req, res) => {
    // Chunks are joined as text, which is enough because a urlencoded body is plain ASCII.
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Recorded before the path is looked at, so requests that get a redirect, a broken answer or
      // none are listed too.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/slow.php') return; // never answers
      const redirect = /^\/redirect-(\d+)\.php$/.exec(req.url ?? '');
      if (redirect) {
        res.writeHead(Number(redirect[1]), { location: '/target.php', 'content-type': 'text/plain' });
        res.end('150000');
        return;
      }
      if (req.url === '/bad-utf8.php') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(Buffer.from([0x31, 0xff]));
        return;
      }
      if (req.url === '/drop.php') {
        // The status and the first bytes arrive, then the connection breaks.
        res.writeHead(200, { 'content-length': '100' });
        // The break waits for the write to be flushed and 20 ms more, so that the client has the
        // headers and 2 of the 100 promised bytes, and fails while reading the body.
        res.write('15', () => setTimeout(() => res.destroy(), 20));
        return;
      }
      // Any other path gets a 500 with the bytes of '150000\n', so a successful read also shows
      // that the status is ignored.
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(Buffer.from([0x31, 0x35, 0x30, 0x30, 0x30, 0x30, 0x0a]));
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` alone waits for open connections to end, so those still open are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('posts the urlencoded fields and reads the body whatever the status', async () => {
    const post = createFormPost({ baseUrl: url });
    const body = await post('balance.php', [
      ['username', 'a b'],
      ['key', 'k'],
    ]);
    expect(body).toBe('150000\n');
    const req = seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/balance.php');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body).toBe('username=a+b&key=k');
  });

  it('an answer that breaks off, or none within the time limit, is a failed post', async () => {
    const post = createFormPost({ baseUrl: url, timeoutMs: 200 });
    // A cut answer never arrived: a failed post (no renewal follows), not an unreadable one.
    const cut = await post('drop.php', []).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(PostFailed);
    expect(cut).not.toBeInstanceOf(UnreadableAnswer);
    // The message comes from the abort reason set by the timer, not from fetch's own error.
    await expect(post('slow.php', [])).rejects.toThrow(/no answer within/);
    // Port 9 is on fetch's list of blocked ports, so the call is refused without waiting for the
    // 30 s default limit.
    await expect(createFormPost({ baseUrl: 'http://127.0.0.1:9' })('x.php', [])).rejects.toThrow(PostFailed);
  });

  it.each([301, 302, 303, 307, 308])('a %i is not followed and is a failed post', async (status) => {
    // `seen` keeps the requests of earlier tests, so only those after this mark are compared. A
    // followed redirect would add /target.php.
    const before = seen.length;
    const post = createFormPost({ baseUrl: url });
    await expect(post(`redirect-${status}.php`, [['username', 'u']])).rejects.toThrow(PostFailed);
    expect(seen.slice(before).map((r) => r.url)).toEqual([`/redirect-${status}.php`]);
  });

  it('an answer that is not text in its charset has arrived, but cannot be read', async () => {
    const post = createFormPost({ baseUrl: url });
    // The rejection is turned into a value so that one post can be checked against both classes; a
    // post that resolved would give a string and fail the first check.
    const failure = await post('bad-utf8.php', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableAnswer);
    expect(failure).not.toBeInstanceOf(PostFailed);
  });
});

describe('form post over the native client', () => {
  // A string is encoded as UTF-8 first, so b64('ü€') carries five bytes.
  const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
  // Were fetch used, this rejection would surface as `PostFailed`, failing the tests that expect
  // an answer.
  const noFetch = (() => Promise.reject(new Error('fetch must not be used'))) as typeof fetch;

  // Builds a post over a fake native client that logs each request before answering. With
  // `timeoutMs` left out, the post falls back to its 30 s default.
  function nativePost(answer: (r: NativeHttpRequest) => Promise<NativeHttpResponse>, timeoutMs?: number) {
    const requests: NativeHttpRequest[] = [];
    const post = createFormPost({
      baseUrl: 'https://mining.example',
      fetch: noFetch,
      timeoutMs,
      nativeHttp: (r) => {
        requests.push(r);
        return answer(r);
      },
    });
    return { post, requests };
  }

  afterEach(() => {
    // Runs after a failed test as well, so fake timers do not leak into the next one.
    vi.useRealTimers();
  });

  it('posts the fields in order as a urlencoded text, with the time-outs', async () => {
    const { post, requests } = nativePost(async () => ({
      status: 200,
      contentType: 'text/plain',
      data: b64('ok'),
    }));
    await expect(
      post('refer.php', [
        ['username', 'a&b c'],
        ['refid', 'ü'],
        ['key', 'k'],
      ]),
    ).resolves.toBe('ok');
    expect(requests).toEqual([
      {
        url: 'https://mining.example/refer.php',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        data: 'username=a%26b+c&refid=%C3%BC&key=k',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  // Covers 0x80 to 0xff twice and 44 values more. The 300 bytes give 400 base64 characters, enough
  // for five full lines of 76 in the row with line breaks, which `atob` skips as white space.
  const latin = Uint8Array.from({ length: 300 }, (_, i) => 0x80 + (i % 128));
  const latinText = Array.from(latin, (b) => String.fromCharCode(b)).join('');
  it.each<[string, NativeHttpResponse, string]>([
    [
      'ISO-8859-1 byte for byte',
      { status: 200, contentType: 'text/plain; charset=ISO-8859-1', data: b64(latin) },
      latinText,
    ],
    [
      'base64 in lines of 76 characters',
      { status: 200, contentType: null, data: b64(latin).replace(/.{76}/g, '$&\n') },
      latinText,
    ],
    ['UTF-8', { status: 200, contentType: 'text/plain; charset=utf-8', data: b64('ü€') }, 'ü€'],
    [
      'a 500 is read like a 200',
      { status: 500, contentType: 'text/plain', data: b64('150000\n') },
      '150000\n',
    ],
    [
      'a JSON type is read by its bytes and charset, in any case',
      { status: 200, contentType: 'Application/JSON; Charset=UTF-8', data: b64('"quoted ü"') },
      '"quoted ü"',
    ],
    ['no content type: ISO-8859-1', { status: 200, data: b64(new Uint8Array([0xe9])) }, 'é'],
  ])('%s', async (_n, answer, text) => {
    const { post } = nativePost(async () => answer);
    await expect(post('balance.php', [])).resolves.toBe(text);
  });

  // Unlike the fetch path, where the same statuses are failed posts, the native client hands over
  // the body and it is read.
  it.each([301, 302, 303, 307, 308])(
    'a %i is handed over with its body, and nothing more is asked',
    async (status) => {
      const { post, requests } = nativePost(async () => ({
        status,
        contentType: 'text/plain',
        data: b64('150000'),
      }));
      await expect(post('claim.php', [])).resolves.toBe('150000');
      expect(requests).toHaveLength(1);
    },
  );

  it('a refused call is a failed post; bytes that are not text are an unreadable answer', async () => {
    const refused = nativePost(() => Promise.reject(new Error('Unable to resolve host')));
    const failed = await refused.post('balance.php', []).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PostFailed);
    expect((failed as Error).message).toBe('Unable to resolve host');

    // The first answer fails in `decodeBody`, the second in `atob`, the last two because `data` is
    // no string. All of this happens after the post is over, so none is wrapped in `PostFailed`.
    const unreadableAnswers: NativeHttpResponse[] = [
      { status: 200, contentType: 'text/plain; charset=utf-8', data: b64(new Uint8Array([0xff])) },
      { status: 200, data: '#not base64#' },
      { status: 200, data: null },
      // What Capacitor's own client hands back for a JSON answer: a parsed value, no bytes.
      { status: 200, contentType: 'application/json', data: 150000 },
    ];
    for (const answer of unreadableAnswers) {
      const { post } = nativePost(async () => answer);
      const unreadable = await post('balance.php', []).catch((e: unknown) => e);
      expect(unreadable, JSON.stringify(answer)).toBeInstanceOf(UnreadableAnswer);
    }
  });

  it('no answer within the time limit is a failed post', async () => {
    // Must come before the post, which sets its timer as soon as it is called.
    vi.useFakeTimers();
    // The client never settles, so only the post's own abort can end the race.
    const { post } = nativePost(() => new Promise(() => {}), 5_000);
    const result = post('stats.php', []).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4_999);
    // `result` stands first in the race and would win had it settled; 'pending' therefore shows
    // that 4999 ms is still within the limit.
    expect(await Promise.race([result, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const failure = await result;
    expect(failure).toBeInstanceOf(PostFailed);
    expect((failure as Error).message).toBe('no answer within 5 s');
  });
});
