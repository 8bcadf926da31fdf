// The operator console's pages: the frame every page shares, its style sheet, and how amounts,
// times and addresses are shown. Pages are built with hono/html, which escapes every value put
// into them: what came from outside is only ever text.
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { formatBtc, formatDate } from '../exchanges/answers.ts';
import { escapeAddress } from './commands.ts';
import type { OperatorSession } from './store.ts';

/**
 * Prefix that page() puts before its links, its form action and the style sheet's address; the
 * routes must answer under the same path.
 */
export const BASE = '/admin';

/**
 * The html tag yields a promise when a value inside it is one, so callers have to allow for both.
 */
export type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * Below 40rem the table head is hidden and each cell becomes a block led by its data-label, so a
 * cell without that attribute loses its heading on a narrow screen. Addresses may break anywhere,
 * which keeps a long one from widening the page.
 */
export const STYLE = `*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,sans-serif;color:#111;background:#fafafa}
header,main{max-width:60rem;margin:0 auto;padding:.75rem}
header{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;justify-content:space-between;background:#143;color:#fff;max-width:none}
header a{color:#fff}
h1{font-size:1.2rem;margin:0}h2{font-size:1.1rem;margin:1.5rem 0 .5rem}section>h2:first-child{margin-top:0}
section{background:#fff;border:1px solid #ddd;border-radius:6px;padding:.75rem;margin:.75rem 0}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.35rem;border-bottom:1px solid #eee;vertical-align:top}
.scroll{overflow-x:auto}
.addr{font-family:ui-monospace,monospace}
.addr,.reveal,.flag,td,dd,h2{overflow-wrap:anywhere;word-break:break-all}
.reveal,.flag{display:block;font-size:.85rem;color:#a40}.flag{font-weight:600}
nav{display:flex;flex-wrap:wrap;gap:.25rem 1rem;margin:.25rem 0}
textarea{font:inherit;width:100%;min-width:12rem}form.stack label{flex:1 1 12rem}
.cancel{margin-top:1.5rem}a.account{color:inherit}.pick{display:inline-flex;flex-direction:row;gap:.3rem;align-items:center;min-height:2.5rem}
.pick input{min-height:auto;width:1.4rem;height:1.4rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem .75rem;margin:0}dt{font-weight:600}dd{margin:0}
form{display:inline}
form.stack{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:.25rem 0}
label{display:flex;flex-direction:column;font-size:.9rem}
input,select,button,.button{font:inherit;padding:.45rem .6rem;min-height:2.5rem;border:1px solid #888;border-radius:4px}
button,.button{background:#143;color:#fff;border-color:#143;cursor:pointer;text-decoration:none;display:inline-block}
button.danger,.button.danger{background:#922;border-color:#922}
button.plain{background:#fff;color:#143}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible{outline:3px solid #e90;outline-offset:2px}
.message{padding:.6rem;border-radius:4px;background:#eef7ee;border:1px solid #7a7}
.message.refused{background:#fdeaea;border-color:#c77}
@media (max-width:40rem){thead{display:none}tr{display:block;border-bottom:1px solid #ddd;padding:.3rem 0}td{display:block;border:0;padding:.15rem .35rem;min-width:0}td[data-label]::before{content:attr(data-label) ": ";font-weight:600}}
`;

/** Code points an address holds outside printable ASCII, with their places (1 for the first). */
function unusualCharacters(text: string): { at: number; code: string }[] {
  const found: { at: number; code: string }[] = [];
  // The loop goes by code point, so a character made of two UTF-16 units moves this on by one, not
  // two.
  let at = 0;
  for (const char of text) {
    at += 1;
    // The same range escapeAddress leaves as it is, so the flag and the written-out form agree;
    // the backslash is the exception, doubled there but not flagged here.
    if (char < '!' || char > '~')
      found.push({ at, code: `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}` });
  }
  return found;
}

/**
 * Keeps the flag short for an address made up of such characters: with 10 of them, eight are
 * listed and the rest read "and 2 more".
 */
const FLAGGED_SHOWN = 8;

/**
 * An address as text; one with characters outside printable ASCII (spaces, look-alikes from other
 * scripts, invisible ones) is flagged with their code points, and its escaped form shown beneath.
 */
export function address(text: string): Html {
  const unusual = unusualCharacters(text);
  if (unusual.length === 0) return html`<span class="addr">${text}</span>`;
  const listed = unusual
    .slice(0, FLAGGED_SHOWN)
    .map((u) => `${u.code} at ${u.at}`)
    .join(', ');
  const more = unusual.length > FLAGGED_SHOWN ? ` and ${unusual.length - FLAGGED_SHOWN} more` : '';
  return html`<span class="addr">${text}</span><span class="flag">Not plain ASCII: ${listed}${more}</span><span class="reveal">written out: ${escapeAddress(text)}</span>`;
}

export const btc = (amount: number) => `${formatBtc(amount)} BTC`;

/** A time to the second, UTC. */
export const when = (ms: number) => formatDate(ms).slice(0, 19);

export const withdrawalCount = (n: number) => `${n} withdrawal${n === 1 ? '' : 's'}`;

/**
 * Rounds down and drops the smaller unit as the age grows: 192 minutes read 3 h 12 min, and from
 * 48 hours on it is days and hours, so 49 hours give 2 d 1 h. A time in the future reads 0 min.
 */
export function formatAge(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/**
 * Puts a finished body into the shared frame. Without a session the header has no name and no
 * sign-out form; with one, the form carries the session's CSRF token because sign-out is a POST.
 */
export function page(title: string, body: Html, session?: OperatorSession): Html {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Quarrix operator console</title>
<link rel="stylesheet" href="${BASE}/console.css">
</head>
<body>
<header><h1><a href="${BASE}">Operator console</a></h1>${
    session
      ? html`<span>Signed in as ${session.operator}
<form method="post" action="${BASE}/logout"><input type="hidden" name="csrf" value="${session.csrf}"><button class="plain" type="submit">Sign out</button></form></span>`
      : ''
  }</header>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * Goes into forms that post a change: another site can make a browser send a request, but it
 * cannot read this value from the console's page.
 */
export const csrfField = (session: OperatorSession) =>
  html`<input type="hidden" name="csrf" value="${session.csrf}">`;

/**
 * A refusal gets the alert role, which screen readers announce at once; a success is a status,
 * announced when they are idle.
 */
export function message(text: string, refused: boolean): Html {
  return html`<p class="message${refused ? ' refused' : ''}" role="${refused ? 'alert' : 'status'}">${text}</p>`;
}
