// The exchanges' forms: urlencoded UTF-8, read strictly.
export class BadRequest extends Error {}

/** The type the app sends, taken without parsing. */
const APP_FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export function isFormContentType(header: string | undefined): boolean {
  if (header === APP_FORM_TYPE) return true;
  if (!header) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  return params.every((p) => !p.startsWith('charset=') || /^charset="?utf-8"?$/.test(p));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Most fields (hex proofs, plain addresses) hold neither '+' nor '%': nothing to decode.
function decodeFormText(raw: string): string {
  const spaced = raw.includes('+') ? raw.replaceAll('+', ' ') : raw;
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced;
}

/** Strict urlencoded parsing: bad escapes, invalid UTF-8 and repeated names are refused. */
export function parseForm(bytes: Uint8Array): Map<string, string> {
  let body: string;
  try {
    body = utf8.decode(bytes);
  } catch {
    throw new BadRequest('Error: body is not valid UTF-8');
  }
  const fields = new Map<string, string>();
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [rawName, rawValue] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    let name: string;
    let value: string;
    try {
      name = decodeFormText(rawName);
      value = decodeFormText(rawValue);
    } catch {
      throw new BadRequest('Error: malformed body');
    }
    if (fields.has(name)) throw new BadRequest('Error: repeated field');
    fields.set(name, value);
  }
  return fields;
}
