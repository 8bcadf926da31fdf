import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  completionText,
  failureText,
  formatDuration,
  formatLocal,
  next,
  parseUtcDateTime,
  progressReport,
  readProgressAnswer,
} from './report';

const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);
/** Date.UTC maps years 0-99 onto the 1900s; this does not. */
function utcYear(year: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(year, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
}

describe('parseUtcDateTime', () => {
  test.each([
    ['blank between date and time', '2021-03-04 05:06:07', utc(2021, 3, 4, 5, 6, 7)],
    ['"T" between date and time', '2021-03-04T05:06:07', utc(2021, 3, 4, 5, 6, 7)],
    ['one trailing blank', '2021-03-04 05:06:07 ', utc(2021, 3, 4, 5, 6, 7)],
    ['dot fraction', '2021-03-04 05:06:07.25', utc(2021, 3, 4, 5, 6, 7, 250)],
    ['comma fraction', '2021-03-04 05:06:07,5', utc(2021, 3, 4, 5, 6, 7, 500)],
    ['microseconds truncated', '2021-03-04 05:06:07.123999', utc(2021, 3, 4, 5, 6, 7, 123)],
    ['digits past microseconds ignored', '2021-03-04 05:06:07.0009999', utc(2021, 3, 4, 5, 6, 7)],
    ['no dashes, no colons', '20210304 050607', utc(2021, 3, 4, 5, 6, 7)],
    ['hours only', '2021-03-04 05', utc(2021, 3, 4, 5)],
    ['hours and minutes', '2021-03-04T05:06', utc(2021, 3, 4, 5, 6)],
    ['6-digit signed year', '+002021-03-04 05:06:07', utc(2021, 3, 4, 5, 6, 7)],
    ['negative year', '-000044-03-15 12:00:00', utcYear(-44, 3, 15, 12)],
    ['year below 100 kept as written', '0042-01-01 00:00:00', utcYear(42, 1, 1)],
    ['day past the month carries over', '2021-02-29 00:00:00', utc(2021, 3, 1)],
    ['truncation toward zero before 1970', '1969-12-31 23:59:59.9995', 0],
    ['latest moment', '275760-09-13 00:00:00', 8.64e15],
  ])('accepts %s', (_name, piece, ms) => {
    expect(parseUtcDateTime(piece)).toBe(ms);
  });

  test.each([
    ['a trailing line break', '2021-03-04 05:06:07\n'],
    ['two trailing blanks', '2021-03-04 05:06:07  '],
    ['a zone "Z"', '2021-03-04 05:06:07Z'],
    ['a zone offset', '2021-03-04 05:06:07+01:00'],
    ['a leading blank', ' 2021-03-04 05:06:07'],
    ['a date alone', '2021-03-04'],
    ['a two-digit year', '21-03-04 05:06:07'],
    ['a seven-digit year', '0002021-03-04 05:06:07'],
    ['a one-digit hour', '2021-03-04 5:06:07'],
    ['a point without digits', '2021-03-04 05:06:07.'],
    ['a slash date', '2021/03/04 05:06:07'],
    ['other trailing text', '2021-03-04 05:06:07 x'],
    ['the empty text', ''],
    ['a moment past the range', '275760-09-13 00:00:01'],
  ])('refuses %s', (_name, piece) => {
    expect(parseUtcDateTime(piece)).toBeNull();
  });
});

describe('readProgressAnswer', () => {
  const now = utc(2026, 1, 1, 12);

  test('reads the four pieces, ignores further ones and moves the start onto the device clock', () => {
    const r = readProgressAnswer(
      ' 812\n<td>2026-01-01 10:58:30<td>3600 <td>2026-01-01 11:00:00<td>junk',
      now,
    );
    expect(r).toEqual({
      ok: true,
      answer: {
        blockNumber: 812,
        startedMs: utc(2026, 1, 1, 11, 58, 30),
        periodSeconds: 3600,
        serverNowMs: utc(2026, 1, 1, 11),
      },
    });
  });

  test.each([
    ['three pieces', '1<td>2026-01-01 10:00:00<td>3600', /missing piece 3/],
    ['no separator', 'Error: no such user', /missing piece 1/],
    [
      'a block number with a fraction',
      '1.5<td>2026-01-01 10:00:00<td>3600<td>2026-01-01 10:00:00',
      /block number "1\.5"/,
    ],
    [
      'a period that is no number',
      '1<td>2026-01-01 10:00:00<td>soon<td>2026-01-01 10:00:00',
      /period length "soon"/,
    ],
    [
      'a start with a zone',
      '1<td>2026-01-01 10:00:00+00:00<td>3600<td>2026-01-01 10:00:00',
      /Invalid date format "2026-01-01 10:00:00\+00:00Z"/,
    ],
    [
      'a server time ending in a line break',
      '1<td>2026-01-01 10:00:00<td>3600<td>2026-01-01 10:00:00\n',
      /Invalid date format "2026-01-01 10:00:00\\nZ"/,
    ],
    [
      'a start that leaves the range once moved',
      '1<td>275760-09-13 00:00:00<td>1<td>2026-01-01 10:00:00',
      /RangeError/,
    ],
  ])('fails with a description on %s', (_name, body, description) => {
    const r = readProgressAnswer(body, now);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(description);
  });
});

describe('formatDuration', () => {
  test.each([
    [0, '0 seconds'],
    [59.9, '59 seconds'],
    [60, '1 min 0 seconds'],
    [3725, '62 min 5 seconds'],
    [-5, '-5 seconds'],
    [-0.5, '0 seconds'],
    [-65, '-5 seconds'],
  ])('%d s gives "%s"', (seconds, text) => {
    expect(formatDuration(seconds * 1_000_000)).toBe(text);
  });
});

test('next draws 300 to 599 from the generator', () => {
  expect([0, 0.5, 0.999999999].map((x) => next(() => x))).toEqual([300, 450, 599]);
});

describe('local time', () => {
  let tz: string | undefined;
  beforeAll(() => {
    tz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  test.each([
    [utc(2026, 1, 1, 11, 58, 30, 250), '2026-01-01 17:28:30.250'],
    [utc(2025, 12, 31, 20, 0, 0, 7), '2026-01-01 01:30:00.007'],
    [utcYear(999, 6, 1, 0, 0, 0), '0999-06-01 05:53:28.000'],
  ])('writes %d as "%s"', (ms, text) => {
    // Kolkata's offset before 1941 was +05:53:28.
    expect(formatLocal(new Date(ms))).toBe(text);
  });
});

describe('progressReport', () => {
  const base = { blockNumber: 812, startedAt: '2026-01-01 17:28:30.000', speed: 437 };
  const start = utc(2026, 1, 1, 11, 58, 30);

  test('90 s into a period of 3600 s', () => {
    expect(progressReport({ ...base, startedMs: start, periodSeconds: 3600, nowMs: start + 90_999 })).toBe(
      'Connecting to Terminal...\n\n\nCurrent Block Number : <success>812</success>\n' +
        'Current Hash Speed: <success>437 GH/s </success>\nTime Initiated: 2026-01-01 17:28:30.000\n' +
        'Time Elapsed: 1 min 30 seconds\nTime Remaining: 58 min 30 seconds\nProgress: 2.5%\n\n\n' +
        `<neutral>[=${' '.repeat(20)}] 2.5%</neutral>`,
    );
  });

  test.each([
    [
      '0 %',
      3600,
      0,
      '0.0',
      `=${' '.repeat(20)}`,
      'Time Elapsed: 0 seconds\nTime Remaining: 60 min 0 seconds',
    ],
    ['just under 5 %', 100, 4_999, '4.0', `=${' '.repeat(20)}`, 'Time Elapsed: 4 seconds\n'],
    ['5 %', 100, 5_000, '5.0', `==${' '.repeat(19)}`, 'Time Remaining: 1 min 35 seconds'],
    ['99.97 %', 10_000, 9_997_000, '100.0', `${'='.repeat(20)} `, 'Time Remaining: 3 seconds'],
    ['a start still ahead', 3600, -2_500, '-0.1', ' '.repeat(21), 'Time Elapsed: -2 seconds'],
  ])('at %s', (_name, period, elapsedMs, pct, bar, times) => {
    const text = progressReport({
      ...base,
      startedMs: start,
      periodSeconds: period,
      nowMs: start + elapsedMs,
    });
    expect(text).toContain(`\nProgress: ${pct}%\n\n\n<neutral>[${bar}] ${pct}%</neutral>`);
    expect(text.endsWith('</neutral>')).toBe(true);
    expect(text).toContain(times);
  });

  const completion =
    'Connecting to Terminal...\n\n\nCurrent Block Number : <success>812</success>\n' +
    'Current Hash Speed: <success>0 GH/s </success>\nTime Initiated: 2026-01-01 17:28:30.000\n' +
    'Progress: 100%\n\n\n<neutral>[====================] 100% Complete!</neutral>\n\n\n' +
    "<neutral>Go back and use 'claim' command to collect the rewards and start mining again!</neutral>";

  test.each([
    ['the whole period has elapsed', 3600, 3_600_000],
    ['long after the end', 3600, 86_400_000],
    ['a period of 0 s', 0, 0],
    ['a negative period', -10, 0],
  ])('shows the completion text when %s', (_name, period, elapsedMs) => {
    const text = progressReport({
      ...base,
      startedMs: start,
      periodSeconds: period,
      nowMs: start + elapsedMs,
    });
    expect(text).toBe(completion);
    expect(completionText(812, base.startedAt)).toBe(completion);
  });
});

test('failure text', () => {
  expect(failureText('missing piece 3')).toBe(
    'Connecting to Terminal...\n\n\n<error> Failed to connect to terminal </error>\n' +
      'error code: missing piece 3\n\n Go back and try again!',
  );
});
