// The app's content security policy. The build writes it into the page as a meta tag (so any
// host and the phone's web view apply it); the reference server sends the same policy as a header,
// with frame-ancestors, which a meta tag cannot carry.
import type { Context } from 'hono';

/** Hosts the Firebase web SDK talks to for a push token. */
export const PUSH_SERVICE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

export interface PolicySettings {
  /** The configured server base URL, when it is not the page's own origin. */
  serverBaseUrl?: string;
  /** Firebase push is configured. */
  push?: boolean;
}

/** The settings the app is built with (the same variables `src/core/config.ts` reads). */
export function policySettingsFromEnv(env: Record<string, string | undefined>): PolicySettings {
  return { serverBaseUrl: env.VITE_SERVER_BASE_URL || undefined, push: Boolean(env.VITE_FIREBASE_API_KEY) };
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The policy as a header value; `meta: true` leaves out what a meta tag cannot hold. */
export function contentSecurityPolicy(settings: PolicySettings = {}, { meta = false } = {}): string {
  const connect = ["'self'"];
  const server = settings.serverBaseUrl ? originOf(settings.serverBaseUrl) : null;
  if (server) connect.push(server);
  if (settings.push) connect.push(...PUSH_SERVICE_ORIGINS);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic's components add <style> elements and style attributes as they draw.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Small pictures are inlined by the build as data: URLs.
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
  if (!meta) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy a built page carries in its meta tag, or null. */
export function policyOfPage(html: string): string | null {
  const m = META.exec(html);
  return m ? m[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&') : null;
}

/** The meta tag for the page. The policy holds no characters that need escaping but quotes. */
export function policyMetaTag(settings: PolicySettings): string {
  const value = contentSecurityPolicy(settings, { meta: true }).replaceAll('"', '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${value}" />`;
}

const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), ' +
  'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()';

/** For answers that are not the app's page or files: they load, frame and send nothing. */
const PLAIN_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** On every answer the server sends; the app's files carry the page's own policy instead. */
export const PROTECTIVE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS_POLICY,
  'Content-Security-Policy': PLAIN_POLICY,
};

/** A plain-text answer's headers. */
export const PLAIN: Readonly<Record<string, string>> = {
  'Content-Type': 'text/plain; charset=utf-8',
  ...PROTECTIVE_HEADERS,
};

/** A short plain-text answer. */
export function text(c: Context, status: number, body: string, headers: Record<string, string> = {}) {
  return c.body(body, status as 200, { ...PLAIN, ...headers });
}

// Exchange answers carry their CORS header themselves: Hono's cors middleware on every exchange
// made Hono rebuild each answer as a full web Response (about a fifth of a worker's time under load).
