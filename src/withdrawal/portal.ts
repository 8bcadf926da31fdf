// The portal's texts and the reading of its three answers. Pure; no I/O.
import { formatBtc, parseWhole } from '../server/amount';

export const INITIAL_PORTAL_TXT = '<neutral>Initiating Withdrawal Portal...</neutral>';
export const INITIAL_HISTORY_TXT = '<neutral>Requesting Withdrawal List...</neutral>';
export const REQUESTING_WITHDRAWAL_TXT = '<neutral>Requesting withdrawal...</neutral>';
export const NOT_ENOUGH_BALANCE_TOAST = 'Not enough balance to withdraw!';

export const HISTORY_OK = '\n<success>200 OK</success>';
export const HISTORY_HEADER = '\n\nDate       |   Amount       |  Status\n';
export const HISTORY_SEPARATOR = `${'-'.repeat(38)}\n`;
export const HISTORY_INVALID = '\n\n<error>Invalid response from server</error>';

const FIELD = '<td>';
const ROW = '<tr>';

export interface PortalAmounts {
  /** Both in 1e-8 BTC. */
  balance: number;
  minimum: number;
}

/** Reads "balance<td>minimum[<td>...]"; null when there are fewer than two numbers. */
export function parseInitWd(body: string): PortalAmounts | null {
  const pieces = body.split(FIELD);
  if (pieces.length < 2) return null;
  const balance = parseWhole(pieces[0]);
  const minimum = parseWhole(pieces[1]);
  if (balance === null || minimum === null) return null;
  return { balance, minimum };
}

/** The account summary. A missing username shows as "null". */
export function summaryText(username: string | null, { balance, minimum }: PortalAmounts): string {
  return (
    `${INITIAL_PORTAL_TXT}\n\n\nWallet Address : <success>${String(username)}</success>\n` +
    `Your balance : <success>${formatBtc(balance)} BTC</success>\n` +
    `Minimum Withdrawal Amount : <success>${formatBtc(minimum)} BTC</success>`
  );
}

/** The portal text when the init answer cannot be read. */
export function initErrorText(body: string): string {
  return `<error>${body}</error>`;
}

/** The payout was accepted: "success" anywhere, in any letter case. */
export function isWithdrawSuccess(body: string): boolean {
  return body.toLowerCase().includes('success');
}

export function successText(supportContact: string): string {
  return (
    '\n\n<success>Success Withdrawal</success>\nAll your balance has been withdrawn\n\n' +
    'PS:<neutral>Withdrawal process can take up-to 10 business days</neutral>\n\n' +
    `if you have any inquiries you can personally inform us on <neutral>'${supportContact}'</neutral> \n` +
    'note:Please make sure to include your wallet address when contacting us'
  );
}

export function refusalText(body: string): string {
  return `\n\n<error>${body}</error>\nWithdrawal failed!`;
}

/** What a withdrawal answer adds to the portal text. */
export function withdrawOutcomeText(body: string, supportContact: string): string {
  return isWithdrawSuccess(body) ? successText(supportContact) : refusalText(body);
}

/** A row of the history that cannot be shown; its message is the plain description. */
export class HistoryRowError extends Error {
  override name = 'HistoryRowError';
}

/** One history row "date<td>amount<td>status" as a table line. */
export function historyLine(row: string): string {
  const cols = row.split(FIELD);
  if (cols.length < 3) {
    throw new HistoryRowError(
      `Invalid withdrawal history row: ${cols.length} column${cols.length === 1 ? '' : 's'}, 3 needed\n${row}`,
    );
  }
  const amount = parseWhole(cols[1]);
  if (amount === null) {
    throw new HistoryRowError(`Invalid withdrawal amount: not a whole number\n${cols[1]}`);
  }
  return `${cols[0]} | ${formatBtc(amount)} BTC | ${cols[2]}\n`;
}

/** The history text; `plain` when it is a description to draw as it is, without markup. */
export interface HistoryText {
  text: string;
  plain: boolean;
}

/**
 * The history text after an answer arrived, given the text so far. A body without "<tr>" adds the
 * invalid-response line; a readable table is appended; a malformed row replaces the whole text by
 * the plain description of the failure.
 */
export function historyAfterAnswer(current: string, body: string): HistoryText {
  if (!body.includes(ROW)) return { text: current + HISTORY_INVALID, plain: false };
  let text = current + HISTORY_OK + HISTORY_HEADER + HISTORY_SEPARATOR;
  try {
    for (const piece of body.split(ROW)) {
      if (piece.includes(FIELD)) text += historyLine(piece);
    }
  } catch (e) {
    return { text: e instanceof Error ? e.message : String(e), plain: true };
  }
  return { text, plain: false };
}
