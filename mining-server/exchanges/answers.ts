// What an exchange answers: a status and a short plain text, in the app's own framing (<td>, <tr>),
// with amounts and dates written as the app reads them.

export interface Answer {
  status: number;
  body: string;
}

export const ok = (body: string): Answer => ({ status: 200, body });

export const refuse = (status: number, body: string): Answer => ({ status, body });

/** An exchange's answer: status, body, and any headers beyond EXCHANGE_HEADERS. */
export interface Reply extends Answer {
  headers?: Readonly<Record<string, string>>;
}

export const reply = (status: number, body: string, headers?: Record<string, string>): Reply => ({
  status,
  body,
  headers,
});

export const FIELD = '<td>';

export const ROW = '<tr>';

/** UTC, `YYYY-MM-DD HH:MM:SS.mmm`; the app appends "Z" before parsing. */
export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23).replace('T', ' ');
}

/** 150000 -> "0.00150000" */
export function formatBtc(amount: number): string {
  const whole = Math.floor(amount / 1e8);
  const fraction = String(amount % 1e8).padStart(8, '0');
  return `${whole}.${fraction}`;
}

/** `next(value)`, after `value` has settled when it is a promise. */
export function after<T, R>(value: T | Promise<T>, next: (value: T) => R | Promise<R>): R | Promise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}
