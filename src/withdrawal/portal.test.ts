import { describe, expect, test } from 'vitest';
import {
  HISTORY_HEADER,
  HISTORY_INVALID,
  HISTORY_OK,
  HISTORY_SEPARATOR,
  historyAfterAnswer,
  INITIAL_HISTORY_TXT,
  isWithdrawSuccess,
  parseInitWd,
  summaryText,
} from './portal';

const TABLE_HEAD = `${HISTORY_OK}${HISTORY_HEADER}${HISTORY_SEPARATOR}`;

describe('init answer', () => {
  test.each([
    ['100000<td>100000', { balance: 100000, minimum: 100000 }],
    ['99999<td>100000', { balance: 99999, minimum: 100000 }],
    ['250000<td>100000<td>7', { balance: 250000, minimum: 100000 }],
    ['250000<td>100000<td>not read', { balance: 250000, minimum: 100000 }],
    [' 5 <td>100000\n', { balance: 5, minimum: 100000 }],
    ['-3<td>+4', { balance: -3, minimum: 4 }],
  ])('%j is read as two amounts', (body, amounts) => {
    expect(parseInitWd(body)).toEqual(amounts);
  });

  test.each([
    'Account not found',
    '',
    '100000',
    '100000<td>',
    'abc<td>100000',
    '100000<td>1.5',
    '1e5<td>100000',
  ])('%j is not readable', (body) => {
    expect(parseInitWd(body)).toBeNull();
  });

  test('summary lists the address and both amounts with 8 decimals', () => {
    expect(summaryText('bc1qxyz', { balance: 150000, minimum: 100000000 })).toBe(
      '<neutral>Initiating Withdrawal Portal...</neutral>\n\n\nWallet Address : <success>bc1qxyz</success>\n' +
        'Your balance : <success>0.00150000 BTC</success>\n' +
        'Minimum Withdrawal Amount : <success>1.00000000 BTC</success>',
    );
    expect(summaryText(null, { balance: 0, minimum: 1 })).toContain(
      'Wallet Address : <success>null</success>\nYour balance : <success>0.00000000 BTC</success>',
    );
  });
});

test.each([
  ['success', true],
  ['SUCCESS', true],
  ['Withdrawal Successful, queued', true],
  ['unsuccessful', true],
  ['Not enough balance', false],
  ['succes', false],
  ['', false],
])('withdraw answer %j counts as success: %s', (body, ok) => {
  expect(isWithdrawSuccess(body)).toBe(ok);
});

describe('history text', () => {
  test('two rows become two table lines below the header', () => {
    const body = '<tr>2021-05-01<td>150000<td>Paid<tr>2021-06-01<td>100000<td>Pending';
    expect(historyAfterAnswer(INITIAL_HISTORY_TXT, body)).toEqual({
      text:
        '<neutral>Requesting Withdrawal List...</neutral>\n<success>200 OK</success>' +
        '\n\nDate       |   Amount       |  Status\n' +
        '--------------------------------------\n' +
        '2021-05-01 | 0.00150000 BTC | Paid\n' +
        '2021-06-01 | 0.00100000 BTC | Pending\n',
      plain: false,
    });
  });

  test.each([
    ['an empty body', '', `${INITIAL_HISTORY_TXT}\n\n<error>Invalid response from server</error>`],
    ['a body without rows', 'No withdrawals', INITIAL_HISTORY_TXT + HISTORY_INVALID],
    ['just "<tr>"', '<tr>', INITIAL_HISTORY_TXT + TABLE_HEAD],
    [
      'text before the first row',
      'rows:\n<tr>d<td>1<td>s',
      `${INITIAL_HISTORY_TXT + TABLE_HEAD}d | 0.00000001 BTC | s\n`,
    ],
    [
      'a piece without fields',
      '<tr>junk<tr>d<td>2<td>s',
      `${INITIAL_HISTORY_TXT + TABLE_HEAD}d | 0.00000002 BTC | s\n`,
    ],
    [
      'extra columns',
      '<tr>d<td>3<td>s<td>ignored',
      `${INITIAL_HISTORY_TXT + TABLE_HEAD}d | 0.00000003 BTC | s\n`,
    ],
    [
      'markup and white space sent by the server',
      '<tr><error>d</error><td> 150000\n<td>Paid\n',
      `${INITIAL_HISTORY_TXT + TABLE_HEAD}<error>d</error> | 0.00150000 BTC | Paid\n\n`,
    ],
  ])('%s', (_name, body, expected) => {
    expect(historyAfterAnswer(INITIAL_HISTORY_TXT, body)).toEqual({ text: expected, plain: false });
  });

  test('appends to whatever the text holds when the answer arrives', () => {
    expect(historyAfterAnswer('before', '<tr>').text).toBe(`before${TABLE_HEAD}`);
  });

  const NOT_A_NUMBER = 'Invalid withdrawal amount: not a whole number\n';
  test.each([
    ['an amount that is not a number', '<tr>2021-05-01<td>abc<td>Paid', `${NOT_A_NUMBER}abc`],
    ['a row starting with "<td>"', '<tr><td>2021-05-01<td>150000<td>Paid', `${NOT_A_NUMBER}2021-05-01`],
    ['a decimal amount', '<tr>d<td>1.5<td>Paid', `${NOT_A_NUMBER}1.5`],
    [
      'too few columns',
      '<tr>2021-05-01<td>150000',
      'Invalid withdrawal history row: 2 columns, 3 needed\n2021-05-01<td>150000',
    ],
    ['a bad row after a good one', '<tr>d<td>1<td>s<tr>e<td>x<td>s', `${NOT_A_NUMBER}x`],
  ])('%s replaces the whole text by a plain description', (_name, body, description) => {
    const { text, plain } = historyAfterAnswer(INITIAL_HISTORY_TXT, body);
    expect(plain).toBe(true);
    expect(text).not.toContain('Requesting Withdrawal List');
    expect(text).not.toContain('200 OK');
    expect(text).not.toMatch(/<(neutral|success|error|process)>/);
    expect(text).toBe(description);
  });
});
