import { formatBtc, parseDecimal, parseWhole } from './amount';

/** An amount of 1e-8 BTC read as a decimal number, written with 8 decimals; null if unreadable. */
export function readAmount(body: string): string | null {
  const n = parseDecimal(body);
  return n === null ? null : formatBtc(n);
}

/** The connection check's answer, `current<td>status`: the current client version and the server's status. */
export function readServerStatus(body: string): { current: number; status: number } | null {
  const fields = body.split('<td>');
  if (fields.length < 2) return null;
  const current = parseWhole(fields[0]);
  const status = parseWhole(fields[1]);
  return current === null || status === null ? null : { current, status };
}

export interface Stats {
  wallet: string;
  /** Null when the balance is not a number (the wallet address is still shown first). */
  balance: string | null;
  total: number;
  mine: number;
}

/** The account's statistics, `wallet<td>balance<td>total<td>mine`; null without four pieces or whole block counts. */
export function readStats(body: string): Stats | null {
  const pieces = body.split('<td>');
  if (pieces.length < 4) return null;
  const total = parseWhole(pieces[2]);
  const mine = parseWhole(pieces[3]);
  if (total === null || mine === null) return null;
  return { wallet: pieces[0], balance: readAmount(pieces[1]), total, mine };
}
