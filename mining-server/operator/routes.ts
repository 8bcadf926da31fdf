// The operator's console at /admin: server-rendered pages, no script. Every change goes through
// runAdmin, as `npm run admin` does, and is written to the audit table.
import type { HttpBindings } from '@hono/node-server';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { html } from 'hono/html';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../database/connection.ts';
import { readSettings, SERVER_STATUS } from '../database/settings.ts';
import { REFERRAL_ID_OFFSET } from '../exchanges/accounts.ts';
import { formatBtc } from '../exchanges/answers.ts';
import { operatorSignInsRefused } from '../metrics.ts';
import { blockContains, parseAddress, parseBlocks } from '../request/addresses.ts';
import { contentSecurityPolicy, PLAIN, PROTECTIVE_HEADERS } from '../request/content-policy.ts';
import { parsePasswordHash, verifyPassword } from '../secrets/password.ts';
import { sameText } from '../secrets/proof.ts';
import { runAdmin } from './commands.ts';
import {
  address,
  BASE,
  btc,
  csrfField,
  formatAge,
  type Html,
  message,
  page,
  STYLE,
  when,
  withdrawalCount,
} from './pages.ts';
import { AdminError } from './refused.ts';
import {
  AUDIT_KINDS,
  type AuditRow,
  accountByAddress,
  accountWithdrawalsPage,
  auditLoginRefusal,
  auditPage,
  createSession,
  endAllSessions,
  endSession,
  findSession,
  forgetLoginAttempt,
  forgetLoginFailures,
  glance,
  loginWait,
  type OperatorSession,
  type Page,
  pendingAmong,
  pendingPage,
  pendingWithdrawals,
  recordLoginAttempt,
  referralsPage,
  referrerOf,
  SESSION_LIFETIME_MS,
  settledPage,
  type WithdrawalRow,
  withdrawalById,
  writeAudit,
} from './store.ts';
import { BUSY, CheckGate, checksInFlight } from './throttle.ts';

/**
 * The name ties together the cookie that sign-in sets, signedIn reads and both sign-out routes
 * delete.
 */
export const COOKIE = 'qx_admin';
/**
 * Leaves room for a full batch. Even 1000 pasted nine-digit ids on separate lines, where each line
 * break is encoded as %0D%0A, take about 15,000 bytes, under the 16,384 allowed here. Raising
 * MAX_BATCH means checking this sum again.
 */
const MAX_FORM_BYTES = 16 * 1024;
/** Withdrawals one "mark these paid" may name. */
const MAX_BATCH = 1000;
/**
 * Added to the start of the To day in the audit filter, so that the day itself is covered.
 */
const DAY_MS = 86_400_000;

/**
 * What signedIn leaves on the context for the handlers behind it. The session is set on every
 * request it lets through, but the form only on a POST, so formOf gives undefined in a GET handler
 * whatever the type says.
 */
type Env = { Variables: { session: OperatorSession; form: URLSearchParams } };
const sessionOf = (c: Context) => (c as unknown as Context<Env>).get('session');
const formOf = (c: Context) => (c as unknown as Context<Env>).get('form');

interface OperatorOptions {
  config: ServerConfig;
  database: Database;
  now: () => number;
  /** The client as the rate limits count it (TRUSTED_PROXY applies; IPv6 per /64). */
  clientOf: (c: Context) => string;
  /** The client's own address, for the audit. */
  addressOf: (c: Context) => string;
}

/**
 * Shared by the protective middleware and by notFound, which also answers when the console is
 * switched off and that middleware is never registered.
 */
const headers = {
  ...PROTECTIVE_HEADERS,
  'Content-Security-Policy': contentSecurityPolicy(),
  // With no-referrer a browser sends `Origin: null` on the console's own posts, which the Origin
  // check must refuse; same-origin still tells no other site where a link came from.
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};
/**
 * Built once, as the same list is walked for every response.
 */
const headerEntries = Object.entries(headers);

/**
 * A change comes from a page of this console: its Origin is this server's host (and scheme, when
 * known), and a browser that says where the request came from says it is this origin.
 */
export function fromThisOrigin(
  origin: string | undefined,
  host: string | undefined,
  fetchSite?: string,
  scheme?: string,
): boolean {
  // A missing Origin counts as a refusal, not as a pass, so a client that sends none cannot make
  // changes.
  if (!origin || !host) return false;
  // Sec-Fetch-Site is optional because some browsers do not send it. When it is there, even
  // same-site and none are refused.
  if (fetchSite !== undefined && fetchSite !== 'same-origin') return false;
  let url: URL;
  try {
    // The URL constructor throws on text that is no URL, such as the literal null a browser may
    // send as Origin, and that ends as a refusal.
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The scheme comes without its colon while url.protocol has one, so https is compared as https:
  // here. With no scheme given, either http or https passes.
  if (scheme !== undefined && url.protocol !== `${scheme.toLowerCase()}:`) return false;
  let hostUrl: URL;
  try {
    // The host is parsed under the Origin's own scheme so that both sides are normalised alike. A
    // Host ending in :443 loses that port under https and then equals an Origin that names no
    // port; comparing the raw strings would refuse it.
    hostUrl = new URL(`${url.protocol}//${host}`);
  } catch {
    return false;
  }
  return url.host === hostUrl.host;
}

/** The first value of a header a proxy may have added to (`a, b`). */
const firstValue = (value: string | undefined) => value?.split(',')[0].trim() || undefined;

/** What the audit calls each reason for a refused sign-in. */
const REFUSALS = {
  wrong_password: 'wrong password',
  throttled: 'too soon after failed sign-ins',
  busy: 'too many sign-ins at once',
  forged: 'not from this console’s page',
} as const;

/**
 * Rounds up, so nobody is told to come back too early: 90,000 ms gives 90 s, and 121,000 ms is 121
 * s, which becomes 3 min.
 */
function waitMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Too many failed sign-ins from your address. Try again in ${wait}.`;
}

/** Up to 40 characters, none of them control, format (invisible) or unassigned ones. */
const OPERATOR_NAME = /^[^\p{C}]{1,40}$/u;

/** The operator's console, as routes to mount at /admin (BASE). */
export function operatorRoutes({ config, database, now, clientOf, addressOf }: OperatorOptions): Hono {
  const routes = new Hono();
  // An empty setting means there is no operator password, and that switches the whole console off
  // below.
  const hash = config.adminPasswordHash === '' ? null : parsePasswordHash(config.adminPasswordHash);
  const notFound = (c: Context) => c.body('Error: not found', 404, { ...PLAIN, ...headers });
  // Without a password each path answers 404 and no other route is registered. Returning here also
  // means the code below can count on hash being set.
  if (!hash) {
    routes.all('/', notFound);
    routes.all('/*', notFound);
    return routes;
  }
  // Browsers may not keep a Secure cookie received over plain http, so only development goes
  // without the flag.
  const secure = config.nodeEnv !== 'development';
  const proxies = parseBlocks(config.trustedProxy);
  const publicOrigin = config.publicOrigin === '' ? undefined : new URL(config.publicOrigin);
  /**
   * Whether a post comes from the console's own page: PUBLIC_ORIGIN when set; else behind a
   * trusted proxy the host and scheme it forwards; else the request's Host.
   */
  const ownOrigin = (c: Context) => {
    // The three cases below differ only in where the expected host and scheme come from; the
    // comparison itself is left to fromThisOrigin.
    const origin = c.req.header('Origin');
    const site = c.req.header('Sec-Fetch-Site');
    if (publicOrigin)
      return fromThisOrigin(origin, publicOrigin.host, site, publicOrigin.protocol.slice(0, -1));
    // The socket exists only under the Node server. Anywhere else peer stays undefined and the
    // forwarded headers are ignored.
    const remote = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress;
    const peer = remote === undefined ? undefined : parseAddress(remote);
    // Forwarded headers count only when the direct peer lies in a TRUSTED_PROXY block, because any
    // client can write them itself.
    if (peer && proxies.some((block) => blockContains(block, peer))) {
      // A proxy that forwards no host falls back to the Host header, and one that forwards no
      // scheme leaves the scheme unchecked.
      const host = firstValue(c.req.header('X-Forwarded-Host')) ?? c.req.header('Host');
      return fromThisOrigin(origin, host, site, firstValue(c.req.header('X-Forwarded-Proto')));
    }
    // No scheme is passed because the request alone does not show which one the browser used, so
    // http and https are both accepted for the right host.
    return fromThisOrigin(origin, c.req.header('Host'), site);
  };
  // Given both when a session is created and when it is looked up. The two calls must keep using
  // the same key.
  const sessionKey = config.adminPasswordHash;

  // Waits for the handler first, then sets the headers, so they replace any of the same name that
  // a handler chose. It is registered ahead of the routes so that it wraps them all, the sign-in
  // page and the stylesheet included.
  const protective: MiddlewareHandler = async (c, next) => {
    await next();
    for (const [name, value] of headerEntries) c.header(name, value);
  };
  routes.use('/', protective);
  routes.use('/*', protective);
  // One limiter serves both the sign-in post and the routes behind a session.
  const limit = bodyLimit({
    maxSize: MAX_FORM_BYTES,
    onError: (c) => c.text('Error: body too large', 413),
  });

  // The cast only satisfies the type of c.html; the status passed in is the one sent. The session
  // is left out for pages shown to someone not signed in.
  const render = (c: Context, status: number, title: string, body: Html, session?: OperatorSession) =>
    c.html(page(title, body, session), status as 200);

  // Only the first eight characters of the token's hash are written, enough to group the rows of
  // one session. change and the batch payment cut it the same way, so their rows line up with
  // these.
  const audit = (c: Context, who: { operator: string; tokenHash: string }, action: string, outcome: string) =>
    writeAudit(database, {
      at: now(),
      operator: who.operator,
      session: who.tokenHash.slice(0, 8),
      client: addressOf(c),
      action,
      outcome,
    });

  // Gives null for any other content type, which callers must handle. Parameters after the
  // semicolon are ignored, so a type with a charset still passes. The body is not read when the
  // type is wrong.
  async function readForm(c: Context): Promise<URLSearchParams | null> {
    const type = c.req.header('Content-Type')?.split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') return null;
    return new URLSearchParams(await c.req.text());
  }

  // Passes no session to the page, as it also answers requests that have none.
  const refusedChange = (c: Context, why: string) =>
    render(c, 403, 'Refused', html`${message(why, true)}<p><a href="${BASE}">Back to the console</a></p>`);

  // Registered before signedIn, so the sign-in page gets its styles without a session.
  routes.get('/console.css', (c) => c.body(STYLE, 200, { 'Content-Type': 'text/css; charset=utf-8' }));

  // The form carries no CSRF field because that token belongs to a session, and there is none yet.
  // The sign-in post relies on ownOrigin instead.
  const loginPage = (c: Context, status: number, note?: Html) =>
    render(
      c,
      status,
      'Sign in',
      html`<section><h2>Sign in</h2>${note ?? ''}
<form class="stack" method="post" action="${BASE}/login">
<label>Password<input type="password" name="password" autocomplete="current-password" required autofocus></label>
<label>Your name, for the audit log<input type="text" name="operator" autocomplete="username" maxlength="40" placeholder="operator"></label>
<button type="submit">Sign in</button>
</form></section>`,
    );

  routes.get('/login', (c) => loginPage(c, 200));

  // Sized from the cost parameters of the configured hash and shared by all sign-ins on these
  // routes. Creating one per request would limit nothing.
  const gate = new CheckGate(checksInFlight(hash.N, hash.r));

  /** Audits and counts a refused sign-in. */
  async function recordRefusal(c: Context, operator: string, reason: keyof typeof REFUSALS) {
    // The metric is labelled with the short reason key, while the audit gets the readable text
    // from REFUSALS. The row holds both forms of the client: the key the rate limit counts by and
    // the plain address.
    operatorSignInsRefused.inc({ reason });
    await auditLoginRefusal(database, {
      at: now(),
      operator,
      key: clientOf(c),
      client: addressOf(c),
      reason: REFUSALS[reason],
    });
  }

  /** Audits and counts a refused sign-in, then shows the sign-in page with why. */
  async function refuseLogin(
    c: Context,
    operator: string,
    reason: keyof typeof REFUSALS,
    status: number,
    text: string,
    retryAfterMs = 0,
  ) {
    await recordRefusal(c, operator, reason);
    // The header takes whole seconds, rounded up so that a client does not retry early: 1,500 ms
    // is sent as 2. The default of 0 sends no header, as for a wrong password.
    if (retryAfterMs > 0) c.header('Retry-After', String(Math.ceil(retryAfterMs / 1000)));
    return loginPage(c, status, message(text, true));
  }

  // The checks run from cheap to costly: origin, form, name, waiting time, and only then the
  // password hash. The first one that fails answers the request.
  routes.post('/login', limit, async (c) => {
    // Read before the origin check so that a refused request can still be audited under the name
    // it gave.
    const form = await readForm(c);
    // NFC makes an accented name the same text whether it was typed as one character or as a
    // letter plus a mark, so one person does not show up under two spellings in the audit.
    const given = (form?.get('operator') ?? '').trim().normalize('NFC');
    const nameFits = given === '' || OPERATOR_NAME.test(given);
    // A name that does not fit is replaced here, since the refusal just below may write it to the
    // audit before the form itself is rejected for it.
    const operator = given === '' ? 'operator' : nameFits ? given : 'operator';
    if (!ownOrigin(c)) {
      await recordRefusal(c, operator, 'forged');
      return refusedChange(c, 'Refused: the request did not come from this console’s own page.');
    }
    // This refusal and the next are plain mistakes in the form. They come before the attempt is
    // recorded, so they add nothing to the client's waiting time.
    if (!form) return loginPage(c, 400, message('Send the form from this page.', true));
    if (!nameFits)
      return loginPage(
        c,
        400,
        message('Your name may have up to 40 characters, with no control or invisible ones.', true),
      );
    const client = clientOf(c);
    const password = form.get('password') ?? '';
    // Recorded before the password is checked, so the row already exists while the slow hash runs.
    // What happens to it depends on the outcome: it is removed when the password was never
    // checked, and kept when the password was wrong.
    const attempt = await recordLoginAttempt(database, client, now());
    const wait = await loginWait(database, client, attempt, now());
    if (wait > 0) {
      // The password was not looked at, so this try must not count; otherwise retrying too soon
      // would itself add to the record.
      await forgetLoginAttempt(database, attempt);
      return refuseLogin(c, operator, 'throttled', 429, waitMessage(wait), wait);
    }
    // The password is cut to 1024 characters before hashing, which bounds the work. The gate gives
    // back either the result of the check or BUSY when it did not run it.
    const right = await gate.run(() => verifyPassword(password.slice(0, 1024), hash));
    // Must come before the test of the result below. BUSY is not a verdict on the password, and a
    // truthy value reaching that test would count as a correct one.
    if (right === BUSY) {
      await forgetLoginAttempt(database, attempt);
      return refuseLogin(
        c,
        operator,
        'busy',
        429,
        'The console is busy checking other sign-ins. Try again in a moment.',
        1000,
      );
    }
    // The recorded attempt stays in place here, which is what later waits are worked out from.
    if (!right) return refuseLogin(c, operator, 'wrong_password', 401, 'Wrong password.');
    await forgetLoginFailures(database, client);
    // The token itself goes only into the cookie. The rest of the code works with the session,
    // which identifies itself by tokenHash.
    const { token, session } = await createSession(database, operator, client, now(), sessionKey);
    // The path keeps the cookie to the console, httpOnly hides it from scripts, and Strict means
    // requests started by another site arrive without it. SESSION_LIFETIME_MS is divided because
    // maxAge counts in seconds.
    setCookie(c, COOKIE, token, {
      path: BASE,
      httpOnly: true,
      secure,
      sameSite: 'Strict',
      maxAge: SESSION_LIFETIME_MS / 1000,
    });
    await audit(c, session, 'login', 'signed in');
    // A 303 makes the browser fetch the console with GET, so reloading does not send the password
    // again.
    return c.redirect(BASE, 303);
  });

  // Everything past here needs a session; changes also need the session's CSRF token.
  const signedIn: MiddlewareHandler = async (c, next) => {
    const token = getCookie(c, COOKIE);
    // Without a cookie the database is not asked at all.
    const session = token ? await findSession(database, token, now(), sessionKey) : undefined;
    if (!session) {
      // Reading a page without a session leads to the sign-in form. A change gets a 403 page
      // instead, as a redirect would drop the posted form without a word.
      if (c.req.method === 'GET' || c.req.method === 'HEAD') return c.redirect(`${BASE}/login`, 303);
      return refusedChange(c, 'Refused: not signed in (or the session has ended).');
    }
    (c as unknown as Context<Env>).set('session', session);
    // Reads pass without the origin and token checks, so a GET handler below must never change
    // anything.
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    if (c.req.method !== 'POST') return c.text('Error: method not allowed', 405, { Allow: 'GET, POST' });
    if (!ownOrigin(c))
      return refusedChange(c, 'Refused: the request did not come from this console’s own page.');
    // Handlers take this parsed form through formOf and need not read the body themselves.
    const form = await readForm(c);
    if (!form || !sameText(form.get('csrf') ?? '', session.csrf))
      return refusedChange(
        c,
        'Refused: the form’s token is missing or out of date. Reload the page and try again.',
      );
    (c as unknown as Context<Env>).set('form', form);
    return next();
  };
  // The limit stands before signedIn because signedIn reads the body. The position in the file
  // matters too: sign-in and the stylesheet are registered above and stay open, while each route
  // below needs a session, so a new one belongs under this line.
  routes.use('/', limit, signedIn);
  routes.use('/*', limit, signedIn);

  routes.post('/logout', async (c) => {
    const session = sessionOf(c);
    await endSession(database, session.tokenHash);
    // The path must match the one used when the cookie was set, or the browser keeps the old
    // cookie.
    deleteCookie(c, COOKIE, { path: BASE, secure, httpOnly: true, sameSite: 'Strict' });
    // The session object is still in memory after its record has ended, so the row can name who
    // signed out.
    await audit(c, session, 'logout', 'signed out');
    return c.redirect(`${BASE}/login`, 303);
  });

  routes.post('/logout-everywhere', async (c) => {
    const session = sessionOf(c);
    const ended = await endAllSessions(database);
    deleteCookie(c, COOKIE, { path: BASE, secure, httpOnly: true, sameSite: 'Strict' });
    // The row records how many sessions were ended, under the name of the operator who asked.
    await audit(c, session, 'sign out everywhere', `${ended} session${ended === 1 ? '' : 's'} ended`);
    return c.redirect(`${BASE}/login`, 303);
  });

  /** Runs one operator command as the CLI does, audited, and shows the outcome. */
  async function change(c: Context, args: string[]) {
    const session = sessionOf(c);
    let lines: string[];
    let refused = false;
    const actor = {
      operator: session.operator,
      session: session.tokenHash.slice(0, 8),
      client: addressOf(c),
    };
    try {
      // Audited in the change's own transaction.
      lines = await runAdmin(database, args, now, actor);
    } catch (error) {
      // Only an AdminError is a refusal to show. Anything else is an unexpected failure and goes
      // on to the server's error handling, so it is not reported as a refused command.
      if (!(error instanceof AdminError)) throw error;
      refused = true;
      // Only the first line of the message is shown and audited.
      lines = [error.message.split('\n')[0]];
      // Nothing changed: the refusal's row is written on its own.
      await audit(c, session, args.join(' '), `refused: ${lines.join('; ')}`);
    }
    return render(
      c,
      refused ? 409 : 200,
      refused ? 'Refused' : 'Done',
      html`${message(`${refused ? 'Refused: ' : 'Done: '}${lines.join('; ')}`, refused)}
<p><a class="button" href="${BASE}" autofocus>Back to the console</a></p>`,
      session,
    );
  }

  // Only shows the confirmation, whatever the row's status; the button posts to the same path, and
  // that post does the work. Other words in place of pay or reject do not match the route and end
  // in the 404 at the bottom.
  routes.get('/withdrawals/:id/:action{pay|reject}', async (c) => {
    const session = sessionOf(c);
    const action = c.req.param('action');
    // Up to nine digits gives at most 999,999,999, which fits a signed 32-bit integer. Any other
    // text counts as no such withdrawal without a query.
    const row = /^\d{1,9}$/.test(c.req.param('id'))
      ? await withdrawalById(database, Number(c.req.param('id')))
      : undefined;
    if (!row)
      return render(
        c,
        404,
        'No such withdrawal',
        html`${message(`There is no withdrawal ${c.req.param('id')}.`, true)}`,
        session,
      );
    const pay = action === 'pay';
    return render(
      c,
      200,
      pay ? 'Confirm payment' : 'Confirm rejection',
      html`<section><h2>${pay ? 'Pay' : 'Reject'} withdrawal ${row.id}?</h2>
<dl><dt>Address</dt><dd>${address(row.username)}</dd>
<dt>Amount</dt><dd>${btc(Number(row.amount))}</dd>
<dt>Asked</dt><dd>${when(Number(row.created_at))} UTC (${formatAge(now() - Number(row.created_at))} ago)</dd>
<dt>Status</dt><dd>${row.status}</dd></dl>
<p>${pay ? 'Pay only once the amount has been sent to this address.' : 'The amount goes back on the account’s balance.'}</p>
<form method="post" action="${BASE}/withdrawals/${row.id}/${action}">${csrfField(session)}
<button type="submit" class="${pay ? '' : 'danger'}">${pay ? `Yes, mark ${row.id} paid` : `Yes, reject ${row.id}`}</button></form>
<p class="cancel"><a class="button plain" href="${BASE}">Cancel</a></p></section>`,
      session,
    );
  });

  // The action in the path is also the command's name, so posting to 12/pay runs the command pay
  // 12.
  routes.post('/withdrawals/:id/:action{pay|reject}', (c) =>
    change(c, [c.req.param('action'), c.req.param('id')]),
  );

  // A missing field is passed on as empty text, and runAdmin decides what to answer.
  routes.post('/status', (c) => change(c, ['status', formOf(c).get('status') ?? '']));
  routes.post('/client-version', (c) =>
    change(c, ['client-version', (formOf(c).get('version') ?? '').trim()]),
  );

  /** The ids a batch names: ticked boxes (`id`) and a pasted list (`ids`: the CSV's id column). */
  function batchIds(form: URLSearchParams): number[] | string {
    // Both sources go through the same checks. Commas, semicolons, spaces and line breaks all
    // separate, and the empty pieces left by doubled or trailing separators are dropped.
    const texts = [...form.getAll('id'), ...(form.get('ids') ?? '').split(/[\s,;]+/)].filter((t) => t !== '');
    // Holds numbers, not texts, so 7 and 007 are one id. An id both ticked and pasted is likewise
    // paid once, and the batch limit counts it once.
    const ids = new Set<number>();
    for (const text of texts) {
      // One bad entry refuses the whole batch, so a slip in the pasted text is seen before
      // anything is paid. The string returned is the reason; callers tell it from a list of ids by
      // its type.
      if (!/^\d{1,9}$/.test(text) || Number(text) < 1)
        return `"${text.slice(0, 40)}" is not a withdrawal id.`;
      ids.add(Number(text));
    }
    if (ids.size === 0) return 'No withdrawal was chosen.';
    if (ids.size > MAX_BATCH)
      return `A batch holds at most ${MAX_BATCH} withdrawals; this one has ${ids.size}.`;
    // Sorted with a comparison because the default sort works on text and would put 10 before 9.
    return [...ids].sort((a, b) => a - b);
  }

  // "Mark these paid": a confirmation naming the count and total, then each withdrawal settled
  // and audited on its own.
  routes.post('/batch/confirm', async (c) => {
    const session = sessionOf(c);
    const ids = batchIds(formOf(c));
    if (typeof ids === 'string')
      return render(c, 400, 'Refused', html`${message(`Refused: ${ids}`, true)}${backLink}`, session);
    // Only ids still pending come back, and the count, the total and the form are built from these
    // rows rather than from what was typed.
    const rows = await pendingAmong(database, ids);
    const total = rows.reduce((sum, r) => sum + Number(r.amount), 0);
    const pendingIds = new Set(rows.map((r) => r.id));
    // Holds settled ids and ids that do not exist alike; they are named on the page but left out
    // of the form.
    const others = ids.filter((id) => !pendingIds.has(id));
    return render(
      c,
      200,
      'Confirm payments',
      html`<section><h2>Mark ${withdrawalCount(rows.length)} paid, ${btc(total)} in all?</h2>
${others.length ? html`<p>Not pending, left as they are: ${others.join(', ')}.</p>` : ''}
<p>Mark them paid only once every amount has been sent to its address.</p>
${
  rows.length
    ? html`<form method="post" action="${BASE}/batch/pay">${csrfField(session)}<input type="hidden" name="ids" value="${rows.map((r) => r.id).join(',')}">
<button type="submit">Yes, mark ${withdrawalCount(rows.length)} paid</button></form>`
    : ''
}
<p class="cancel"><a class="button plain" href="${BASE}">Cancel</a></p>
<div class="scroll"><table><thead><tr><th>Id</th><th>Address</th><th>Amount</th></tr></thead><tbody>${rows.map(
        (r) =>
          html`<tr><td data-label="Id">${r.id}</td><td data-label="Address">${address(r.address)}</td><td data-label="Amount">${btc(Number(r.amount))}</td></tr>`,
      )}</tbody></table></div></section>`,
      session,
    );
  });

  routes.post('/batch/pay', async (c) => {
    const session = sessionOf(c);
    // Parsed and checked again, as this post is a request of its own and need not have come
    // through the confirmation.
    const ids = batchIds(formOf(c));
    if (typeof ids === 'string')
      return render(c, 400, 'Refused', html`${message(`Refused: ${ids}`, true)}${backLink}`, session);
    const actor = {
      operator: session.operator,
      session: session.tokenHash.slice(0, 8),
      client: addressOf(c),
    };
    let paidCount = 0;
    let paidSum = 0;
    const already: number[] = [];
    const refused: string[] = [];
    // Payments run one after another, and a refusal of one does not stop the rest. An error that
    // is not an AdminError does end the loop, and the ids handled before it stay paid.
    for (const id of ids) {
      try {
        await runAdmin(database, ['pay', String(id)], now, actor);
        // Read back for its amount, so the sum shown counts only withdrawals this request marked
        // paid.
        const row = await withdrawalById(database, id);
        paidCount += 1;
        paidSum += Number(row?.amount ?? 0);
      } catch (error) {
        if (!(error instanceof AdminError)) throw error;
        const line = error.message.split('\n')[0];
        await audit(c, session, `pay ${id}`, `refused: ${line}`);
        // Sorts refusals by the wording of runAdmin's message, so changing that text means
        // changing this pattern. An id settled since the confirmation goes in the milder list and
        // does not turn the answer into a 409, so sending the same batch twice just reports its
        // ids as already settled.
        if (/ is (Paid|Rejected), not Pending/.test(line)) already.push(id);
        else refused.push(line);
      }
    }
    return render(
      c,
      refused.length ? 409 : 200,
      'Done',
      html`${message(`Done: ${withdrawalCount(paidCount)} marked paid, ${btc(paidSum)} in all.`, false)}
${already.length ? html`<p>Already settled, left as they were: ${already.join(', ')}.</p>` : ''}
${refused.length ? html`<ul>${refused.map((r) => html`<li>Refused: ${r}</li>`)}</ul>` : ''}${backLink}`,
      session,
    );
  });

  routes.get('/pending.csv', async (c) => {
    const rows = await pendingWithdrawals(database);
    // CSV quoting: a quote inside the text is doubled and the whole field is wrapped, so a comma
    // in it does not start a new column.
    const field = (text: string) => `"${text.replaceAll('"', '""')}"`;
    // The order of the fields must match the header line in the response below.
    const lines = rows.map((w) =>
      [String(w.id), field(w.address), formatBtc(w.amount), `${when(w.createdAt)}Z`].join(','),
    );
    // Colons and spaces become hyphens because some systems do not allow a colon in file names.
    const stamp = when(now()).replace(/[: ]/g, '-');
    // The empty last element makes the file end with a line break after its final row.
    return c.body(['id,address,amount_btc,asked_at', ...lines, ''].join('\r\n'), 200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="pending-${stamp}.csv"`,
    });
  });

  function auditTable(entries: AuditRow[]): Html {
    if (entries.length === 0) return html`<p>None.</p>`;
    // Names and actions may hold text typed by a user; the html template escapes the strings put
    // into it.
    return html`<div class="scroll"><table><thead><tr><th>When (UTC)</th><th>Who</th><th>From</th><th>What</th><th>Outcome</th></tr></thead><tbody>${entries.map(
      (e) =>
        html`<tr><td data-label="When">${when(e.at)}</td><td data-label="Who">${e.operator}${e.session ? ` (${e.session})` : ''}</td><td data-label="From">${e.client}</td><td data-label="What">${e.action}</td><td data-label="Outcome">${e.outcome}</td></tr>`,
    )}</tbody></table></div>`;
  }

  /** The count and total of everything a list would show. */
  function pager(list: Page<unknown>, noun: (n: number) => string): Html {
    // The count and total cover the whole list, while rows holds one page of it, so with 120
    // entries and 50 rows the line adds that 50 are on this page. Lists without amounts leave
    // total undefined and show only the count.
    return html`<p class="count">${noun(list.count)}${list.total === undefined ? '' : `, ${btc(list.total)}`} in all${
      list.count > list.rows.length ? `; ${list.rows.length} on this page` : ''
    }.</p>`;
  }
  // The caller's href decides which query parameter carries the id, which lets one page hold two
  // lists that move separately.
  const nextLink = (list: Page<unknown>, href: (id: number) => string) =>
    list.next === undefined
      ? ''
      : html`<p><a class="button plain" href="${href(list.next)}">Next page</a></p>`;

  function pendingTable(list: Page<WithdrawalRow>, session: OperatorSession): Html {
    // Read once, so the ages in one table are all measured from the same moment.
    const t = now();
    if (list.rows.length === 0) return html`<p>None.</p>`;
    // One form wraps the whole table, so each ticked box is sent as an id field to the batch
    // confirmation. Pay and Reject are plain links to their own confirmation pages and do not
    // submit it.
    return html`<form method="post" action="${BASE}/batch/confirm">${csrfField(session)}<div class="scroll"><table><thead><tr><th>Id</th><th>Address</th><th>Amount</th><th>Age</th><th>Action</th></tr></thead><tbody>${list.rows.map(
      (w) =>
        html`<tr><td data-label="Id">${w.id}</td><td data-label="Address"><a class="account" href="${BASE}/account?address=${encodeURIComponent(w.address)}" aria-label="Account of ${w.id}">${address(w.address)}</a></td><td data-label="Amount">${btc(w.amount)}</td><td data-label="Age">${formatAge(t - w.createdAt)}</td><td><a class="button" href="${BASE}/withdrawals/${w.id}/pay" aria-label="Pay ${w.id}">Pay</a> <a class="button danger" href="${BASE}/withdrawals/${w.id}/reject" aria-label="Reject ${w.id}">Reject</a> <label class="pick"><input type="checkbox" name="id" value="${w.id}"> select</label></td></tr>`,
    )}</tbody></table></div>
<p><button type="submit">Mark the selected paid…</button></p></form>`;
  }

  const pendingHref = (id: number) => `${BASE}/pending?after=${id}`;
  // The batch handlers above use this as well. That works because they run only on a request,
  // after operatorRoutes has finished and this is set.
  const backLink = html`<p><a class="button" href="${BASE}" autofocus>Back to the console</a></p>`;
  // Fifteen digits stay below 2 to the power of 53, so the number is exact. Anything else gives
  // undefined, and the list starts from its first page.
  const pageId = (text: string | undefined) =>
    text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;

  routes.get('/', async (c) => {
    const session = sessionOf(c);
    // The four reads do not depend on each other, so they run together. Inside this handler audit
    // means the ten latest rows and hides the function of that name that writes one.
    const [figures, pending, settings, audit] = await Promise.all([
      glance(database, now()),
      pendingPage(database),
      readSettings(database.db, { clientVersion: config.clientVersion, serverStatus: config.serverStatus }),
      auditPage(database, {}, undefined, 10),
    ]);
    // Any value other than online is shown as maintenance, with the stored value beside it.
    const online = settings.serverStatus === SERVER_STATUS.online;
    return render(
      c,
      200,
      'Console',
      html`<nav aria-label="Sections"><a href="#glance">At a glance</a> <a href="#pending">Pending</a> <a href="#service">Service</a> <a href="#search">Look up</a> <a href="#audit">Actions</a></nav>
<section aria-labelledby="glance"><h2 id="glance">At a glance</h2><dl>
<dt>Accounts</dt><dd>${figures.accounts}</dd>
<dt>Active in the last day</dt><dd>${figures.active}</dd>
<dt>Pending</dt><dd>${withdrawalCount(figures.pendingCount)}, ${btc(figures.pendingSum)}</dd>
<dt>Paid in the last 7 days</dt><dd>${withdrawalCount(figures.paidCount)}, ${btc(figures.paidSum)}</dd>
<dt>Exchanges per minute</dt><dd>${figures.perMinute.toFixed(1)} (last hour)</dd>
<dt>Error rate</dt><dd>${(figures.errorRate * 100).toFixed(2)} % (last hour)</dd>
</dl></section>
<section aria-labelledby="pending"><h2 id="pending">Pending withdrawals (oldest first)</h2>${pager(pending, withdrawalCount)}
<p><a href="${BASE}/pending.csv">Export all pending as CSV</a> (id, address, amount, asked at) for the wallet that pays them.</p>
${pendingTable(pending, session)}${nextLink(pending, pendingHref)}
<form class="stack" method="post" action="${BASE}/batch/confirm">${csrfField(session)}<label>Mark an exported batch paid: its ids<textarea name="ids" rows="2" required></textarea></label><button type="submit">Mark these paid…</button></form></section>
<section aria-labelledby="service"><h2 id="service">Service</h2>
<p>Server status: <strong>${online ? 'online' : `maintenance (${settings.serverStatus})`}</strong>. Current client version: <strong>${settings.clientVersion}</strong>.</p>
<form class="stack" method="post" action="${BASE}/status">${csrfField(session)}
<label>Server status<select name="status"><option value="online"${online ? ' selected' : ''}>online</option><option value="maintenance"${online ? '' : ' selected'}>maintenance</option></select></label>
<button type="submit">Set status</button></form>
<form class="stack" method="post" action="${BASE}/client-version">${csrfField(session)}
<label>Client version<input name="version" inputmode="numeric" pattern="[0-9]*" value="${settings.clientVersion}" required></label>
<button type="submit">Set client version</button></form>
<form class="stack" method="post" action="${BASE}/logout-everywhere">${csrfField(session)}
<button type="submit" class="danger">Sign out everywhere</button> <span>Ends every session on every server, this one too.</span></form></section>
<section aria-labelledby="search"><h2 id="search">Look up</h2>
<form class="stack" method="get" action="${BASE}/account"><label>Account address<input name="address" required></label><button type="submit">Show account</button></form>
<form class="stack" method="get" action="${BASE}/settled"><label>Settled withdrawals whose address contains<input name="address"></label><button type="submit">Search</button></form>
</section>
<section aria-labelledby="audit"><h2 id="audit">Recent actions</h2>${auditTable(audit.rows)}<p><a href="${BASE}/audit">All actions</a></p></section>`,
      session,
    );
  });

  routes.get('/pending', async (c) => {
    const session = sessionOf(c);
    const list = await pendingPage(database, pageId(c.req.query('after')));
    return render(
      c,
      200,
      'Pending withdrawals',
      html`<section aria-labelledby="pending"><h2 id="pending">Pending withdrawals (oldest first)</h2>${pager(list, withdrawalCount)}
${pendingTable(list, session)}${nextLink(list, pendingHref)}<p><a href="${BASE}/pending">First page</a></p></section>`,
      session,
    );
  });

  // The pattern checks the shape and Date.parse the value: month 13 has the right shape but parses
  // to NaN and is treated as no date. The result is that day's midnight in UTC, in milliseconds.
  const dayStart = (text: string | undefined) =>
    text !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`))
      ? Date.parse(`${text}T00:00:00Z`)
      : undefined;

  routes.get('/audit', async (c) => {
    const kindText = c.req.query('action') ?? '';
    // An unknown kind is dropped, so the page shows actions of any kind instead of an error.
    const kind = AUDIT_KINDS.includes(kindText) ? kindText : undefined;
    const fromText = c.req.query('from') ?? '';
    const toText = c.req.query('to') ?? '';
    const from = dayStart(fromText);
    const to = dayStart(toText);
    // The end is moved to the midnight after the To day. With the same day in both fields the span
    // is 86,400,000 ms, the full day, where it would otherwise be empty.
    const list = await auditPage(
      database,
      { kind, from, to: to === undefined ? undefined : to + DAY_MS },
      pageId(c.req.query('before')),
    );
    // Only filters that were accepted are carried into the next page's link, so the link matches
    // the list it continues.
    const query = new URLSearchParams();
    if (kind) query.set('action', kind);
    if (from !== undefined) query.set('from', fromText);
    if (to !== undefined) query.set('to', toText);
    const href = (id: number) => `${BASE}/audit?${query.toString()}${query.size ? '&' : ''}before=${id}`;
    return render(
      c,
      200,
      'Actions',
      html`<section><h2>Actions (newest first)</h2>
<form class="stack" method="get" action="${BASE}/audit"><label>Action<select name="action"><option value="">any</option>${AUDIT_KINDS.map(
        (k) => html`<option value="${k}"${k === kind ? ' selected' : ''}>${k}</option>`,
      )}</select></label><label>From (UTC day)<input type="date" name="from" value="${from === undefined ? '' : fromText}"></label><label>To (UTC day)<input type="date" name="to" value="${to === undefined ? '' : toText}"></label><button type="submit">Show</button></form>
${pager(list, (n) => `${n} action${n === 1 ? '' : 's'}`)}${auditTable(list.rows)}${nextLink(list, href)}</section>`,
      sessionOf(c),
    );
  });

  function withdrawalsTable(rows: (Omit<WithdrawalRow, 'address'> & { address?: string })[]): Html {
    // Must come first, as the header below looks at rows[0].
    if (rows.length === 0) return html`<p>None.</p>`;
    // The first row decides whether there is an address column, so the rows must either all have
    // an address or all lack it; a mix would shift the cells against the headings.
    return html`<div class="scroll"><table><thead><tr><th>Id</th>${rows[0].address !== undefined ? html`<th>Address</th>` : ''}<th>Amount</th><th>Status</th><th>Asked (UTC)</th><th>Settled (UTC)</th></tr></thead><tbody>${rows.map(
      (w) =>
        html`<tr><td data-label="Id">${w.id}</td>${w.address !== undefined ? html`<td data-label="Address">${address(w.address)}</td>` : ''}<td data-label="Amount">${btc(w.amount)}</td><td data-label="Status">${w.status}</td><td data-label="Asked">${when(w.createdAt)}</td><td data-label="Settled">${w.settledAt === null ? '' : when(w.settledAt)}</td></tr>`,
    )}</tbody></table></div>`;
  }

  routes.get('/settled', async (c) => {
    const session = sessionOf(c);
    // The shortened text is used for the search, the link and the input alike, so the next page
    // continues the same search.
    const q = (c.req.query('address') ?? '').slice(0, 200);
    const list = await settledPage(database, q, pageId(c.req.query('before')));
    const href = (id: number) => `${BASE}/settled?address=${encodeURIComponent(q)}&before=${id}`;
    return render(
      c,
      200,
      'Settled withdrawals',
      html`<section><h2>Settled withdrawals${q ? html` whose address contains <span class="addr">${q}</span>` : ''} (newest first)</h2>
<form class="stack" method="get" action="${BASE}/settled"><label>Address contains<input name="address" value="${q}"></label><button type="submit">Search</button></form>
${pager(list, withdrawalCount)}${withdrawalsTable(list.rows)}${nextLink(list, href)}</section>`,
      session,
    );
  });

  routes.get('/account', async (c) => {
    const session = sessionOf(c);
    const wanted = (c.req.query('address') ?? '').slice(0, 200);
    const account = await accountByAddress(database, wanted);
    const lookUp = html`<form class="stack" method="get" action="${BASE}/account"><label>Account address<input name="address" value="${wanted}" required></label><button type="submit">Show account</button></form>`;
    // Nothing below can run without the account's id. The form keeps the text that was looked up
    // so it can be corrected.
    if (!account)
      return render(
        c,
        404,
        'No such account',
        html`<section>${message('No account has that address.', true)}${lookUp}</section>`,
        session,
      );
    // The two lists each have their own position parameter. A next link carries only its own, so
    // moving on in one list puts the other back on its first page.
    const [referrer, referrals, withdrawals] = await Promise.all([
      account.referrer_id === null ? undefined : referrerOf(database, account.referrer_id),
      referralsPage(database, account.id, pageId(c.req.query('referrals_after'))),
      accountWithdrawalsPage(database, account.id, pageId(c.req.query('before'))),
    ]);
    // Uses the address as stored, not the text that was typed into the search.
    const here = `${BASE}/account?address=${encodeURIComponent(account.username)}`;
    const start = Number(account.period_start);
    // The start is in milliseconds and the setting in seconds: a period of 3600 ends 3,600,000 ms
    // after its start.
    const end = start + config.miningPeriodSeconds * 1000;
    return render(
      c,
      200,
      'Account',
      html`<section><h2>Account ${address(account.username)}</h2>
<dl><dt>Balance</dt><dd>${btc(Number(account.balance))}</dd>
<dt>Mining period</dt><dd>from ${when(start)} to ${when(end)} UTC, ${end <= now() ? 'ended (a claim credits it)' : 'running'}</dd>
<dt>Blocks</dt><dd>${Number(account.blocks)} (one per claim)</dd>
<dt>Created</dt><dd>${when(Number(account.created_at))} UTC</dd>
<dt>Referral id</dt><dd>${REFERRAL_ID_OFFSET + account.id}</dd>
<dt>Referred by</dt><dd>${referrer ? html`<a href="${BASE}/account?address=${encodeURIComponent(referrer.username)}">${address(referrer.username)}</a>` : 'nobody'}</dd>
<dt>Referrals</dt><dd>${referrals.count}</dd></dl>
${
  referrals.rows.length
    ? html`<h2>Accounts it referred</h2>${pager(
        referrals,
        (n) => `${n} account${n === 1 ? '' : 's'}`,
      )}<ul>${referrals.rows.map((r) => html`<li><a href="${BASE}/account?address=${encodeURIComponent(r.username)}">${address(r.username)}</a></li>`)}</ul>${nextLink(referrals, (id) => `${here}&referrals_after=${id}`)}`
    : ''
}
<h2>Its withdrawals (newest first)</h2>${pager(withdrawals, withdrawalCount)}${withdrawalsTable(
        withdrawals.rows.map(({ address: _, ...w }) => w),
      )}${nextLink(withdrawals, (id) => `${here}&before=${id}`)}${lookUp}</section>`,
      session,
    );
  });

  // Must stay last, since routes are tried in the order they were registered. It also lies behind
  // signedIn, so without a session an unknown path leads to sign-in and not to this 404.
  routes.all('/*', (c) => notFound(c));
  return routes;
}
