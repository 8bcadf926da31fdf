// The mining progress report: reading the "fetchProgress.php" answer and writing the report text.
import { parseWhole } from '../server/amount';

export const CONNECTING = 'Connecting to Terminal...';

/** What the server tells about the current mining period. */
export interface ProgressAnswer {
  blockNumber: number;
  /** Start of the period, ms since 1970 UTC, moved onto the device's clock. */
  startedMs: number;
  periodSeconds: number;
  /** The server's clock when it answered, ms since 1970 UTC. */
  serverNowMs: number;
}

export type ReadResult = { ok: true; answer: ProgressAnswer } | { ok: false; error: string };

/** Greatest distance from 1970 a date-time may have, in ms (100,000,000 days). */
const MAX_TIME_MS = 8.64e15;

// Year (4 to 6 digits, optional sign), month, day (dashes optional), a blank or "T", hours with
// optional minutes and seconds (colons optional), a fraction after the seconds, one optional
// blank, then the "Z" that the reader appends.
const DATE_TIME = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?Z$/;

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1-12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Reads a date-time piece as UTC, with "Z" appended to the unchanged piece, so anything after
 * the time but one blank (a zone, a line break) fails. Fields past their range carry over, as in
 * a calendar (month 13 is January of the next year). Returns ms since 1970, or null.
 */
export function parseUtcDateTime(piece: string): number | null {
  const m = DATE_TIME.exec(`${piece}Z`);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac] = m;
  const month0 = Number(mo) - 1;
  const year = Number(y) + Math.floor(month0 / 12);
  const month = (((month0 % 12) + 12) % 12) + 1;
  const days = daysFromCivil(year, month, 1) + Number(d) - 1;
  const seconds = days * 86400 + Number(h) * 3600 + Number(mi ?? 0) * 60 + Number(s ?? 0);
  const micros = frac ? Number(frac.slice(0, 6).padEnd(6, '0')) : 0;
  // Whole milliseconds by truncation of the microseconds toward zero.
  const ms = seconds * 1000 + (seconds < 0 ? Math.ceil(micros / 1000) : Math.floor(micros / 1000));
  if (Math.abs(ms) > MAX_TIME_MS) return null;
  return ms + 0;
}

function dateFailure(piece: string): string {
  return `FormatException: Invalid date format ${JSON.stringify(`${piece}Z`)}`;
}

function numberFailure(piece: string, what: string): string {
  return `FormatException: Invalid ${what} ${JSON.stringify(piece)}`;
}

/**
 * Reads the answer: block number, start, period length and server time, split at "<td>". The
 * start is moved onto the device's clock by the difference between it and the server's.
 */
export function readProgressAnswer(body: string, deviceNowMs: number): ReadResult {
  const pieces = body.split('<td>');
  if (pieces.length < 4) return { ok: false, error: `RangeError: missing piece ${pieces.length}` };
  const blockNumber = parseWhole(pieces[0]);
  if (blockNumber === null) return { ok: false, error: numberFailure(pieces[0], 'block number') };
  const startedMs = parseUtcDateTime(pieces[1]);
  if (startedMs === null) return { ok: false, error: dateFailure(pieces[1]) };
  const periodSeconds = parseWhole(pieces[2]);
  if (periodSeconds === null) return { ok: false, error: numberFailure(pieces[2], 'period length') };
  const serverNowMs = parseUtcDateTime(pieces[3]);
  if (serverNowMs === null) return { ok: false, error: dateFailure(pieces[3]) };
  const aligned = startedMs + (deviceNowMs - serverNowMs);
  if (!(Math.abs(aligned) <= MAX_TIME_MS)) {
    return { ok: false, error: `RangeError: start of the period out of range (${aligned} ms)` };
  }
  return { ok: true, answer: { blockNumber, startedMs: aligned, periodSeconds, serverNowMs } };
}

/** A hash speed figure, 300 to 599, from the shared generator. */
export function next(random: () => number): number {
  return 300 + Math.floor(random() * 300);
}

/** A duration (in microseconds) as whole minutes and seconds; there are no hours. */
export function formatDuration(microseconds: number): string {
  const minutes = Math.trunc(microseconds / 60_000_000);
  const seconds = Math.trunc(microseconds / 1_000_000) % 60;
  return `${minutes >= 1 ? `${minutes} min ` : ''}${seconds + 0} seconds`;
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** A moment in local time: "YYYY-MM-DD HH:MM:SS.mmm", no zone. */
export function formatLocal(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A percentage with exactly one decimal, rounded to the nearest. */
export function formatPercent(p: number): string {
  return p.toFixed(1);
}

/** 21 cells for the thresholds 0, 5, ..., 100: "=" once reached, a blank before. */
export function progressBar(p: number): string {
  let bar = '';
  for (let t = 0; t <= 100; t += 5) bar += p >= t ? '=' : ' ';
  return bar;
}

function header(blockNumber: number, speed: string, startedAt: string): string {
  return (
    `${CONNECTING}\n\n\nCurrent Block Number : <success>${blockNumber}</success>\n` +
    `Current Hash Speed: <success>${speed} GH/s </success>\nTime Initiated: ${startedAt}`
  );
}

export function completionText(blockNumber: number, startedAt: string): string {
  return (
    `${header(blockNumber, '0', startedAt)}\nProgress: 100%\n\n\n` +
    '<neutral>[====================] 100% Complete!</neutral>\n\n\n' +
    "<neutral>Go back and use 'claim' command to collect the rewards and start mining again!</neutral>"
  );
}

export interface ReportInput {
  blockNumber: number;
  /** Start of the period on the device's clock, ms since 1970 UTC. */
  startedMs: number;
  periodSeconds: number;
  /** `startedAt` as written in the report. */
  startedAt: string;
  nowMs: number;
  speed: number;
}

/** The report for the current moment: the running period, or the completion text once it is over. */
export function progressReport(r: ReportInput): string {
  const elapsedMs = r.nowMs - r.startedMs;
  const elapsedSeconds = Math.trunc(elapsedMs / 1000);
  if (elapsedSeconds >= r.periodSeconds) return completionText(r.blockNumber, r.startedAt);
  const p = (elapsedSeconds / r.periodSeconds) * 100;
  const pct = formatPercent(p);
  return (
    `${header(r.blockNumber, String(r.speed), r.startedAt)}` +
    `\nTime Elapsed: ${formatDuration(elapsedMs * 1000)}` +
    `\nTime Remaining: ${formatDuration((r.periodSeconds - elapsedSeconds) * 1_000_000)}` +
    `\nProgress: ${pct}%\n\n\n<neutral>[${progressBar(p)}] ${pct}%</neutral>`
  );
}

/** What the screen shows when the answer cannot be read. */
export function failureText(description: string): string {
  return `${CONNECTING}\n\n\n<error> Failed to connect to terminal </error>\nerror code: ${description}\n\n Go back and try again!`;
}
