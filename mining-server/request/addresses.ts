// Client addresses as the rate limits count them: parsed, not compared as text.

/** An address: IPv4 as a 32-bit value, IPv6 as a 128-bit one (IPv4-mapped IPv6 is IPv4). */
export interface Address {
  family: 4 | 6;
  value: bigint;
}

const IPV4_PART = /^(0|[1-9]\d{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const MAPPED_PREFIX = 0xffffn;

function parseIPv4(text: string): bigint | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0n;
  for (const part of parts) {
    // Leading zeros are refused: some parsers read them as octal, others as decimal.
    if (!IPV4_PART.test(part) || Number(part) > 255) return undefined;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

function parseGroups(text: string): number[] | undefined {
  if (text === '') return [];
  const groups: number[] = [];
  const parts = text.split(':');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (i === parts.length - 1 && part.includes('.')) {
      const v4 = parseIPv4(part);
      if (v4 === undefined) return undefined;
      groups.push(Number(v4 >> 16n), Number(v4 & 0xffffn));
    } else if (HEX_GROUP.test(part)) groups.push(Number.parseInt(part, 16));
    else return undefined;
  }
  return groups;
}

function parseIPv6(text: string): bigint | undefined {
  const zone = text.indexOf('%');
  const bare = zone >= 0 ? text.slice(0, zone) : text;
  const halves = bare.split('::');
  if (halves.length > 2) return undefined;
  const head = parseGroups(halves[0]);
  const tail = halves.length === 2 ? parseGroups(halves[1]) : [];
  if (!head || !tail) return undefined;
  // A dotted tail is only allowed at the very end.
  if (halves.length === 2 && halves[0].includes('.')) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.reduce((value, group) => (value << 16n) | BigInt(group), 0n);
}

/**
 * Parses an address as peers and proxies write it: IPv4, IPv6 (with a zone, or in brackets), either
 * with a port. IPv4-mapped IPv6 comes out as IPv4. Undefined when it is not an address.
 */
export function parseAddress(raw: string): Address | undefined {
  let text = raw.trim();
  if (text.length > 64) return undefined;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0 || !/^(:\d{1,5})?$/.test(text.slice(end + 1))) return undefined;
    text = text.slice(1, end);
  } else if (/^[\d.]+:\d{1,5}$/.test(text)) {
    text = text.slice(0, text.indexOf(':'));
  }
  const v4 = parseIPv4(text);
  if (v4 !== undefined) return { family: 4, value: v4 };
  if (!text.includes(':')) return undefined;
  const v6 = parseIPv6(text);
  if (v6 === undefined) return undefined;
  if (v6 >> 32n === MAPPED_PREFIX) return { family: 4, value: v6 & 0xffffffffn };
  return { family: 6, value: v6 };
}

function formatIPv4(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
}

/** An address written out: IPv4 dotted, IPv6 in its shortest form (RFC 5952). */
export function formatAddress(address: Address): string {
  if (address.family === 4) return formatIPv4(address.value);
  const groups = Array.from({ length: 8 }, (_, i) =>
    Number((address.value >> BigInt(112 - 16 * i)) & 0xffffn),
  );
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}

/** What a rate limit counts: an IPv4 address, or an IPv6 address's /64 (one site's network). */
export function limitKey(address: Address): string {
  if (address.family === 4) return formatIPv4(address.value);
  const groups = [112n, 96n, 80n, 64n].map((shift) => ((address.value >> shift) & 0xffffn).toString(16));
  return `${groups.join(':')}::/64`;
}

/** Requests whose client cannot be read share this one count, so garbage never makes new ones. */
export const UNREADABLE_CLIENT = 'unreadable';

export interface Block {
  family: 4 | 6;
  value: bigint;
  prefix: number;
}

/** Parses `address` or `address/prefix` (either family); undefined when it is neither. */
function parseBlock(raw: string): Block | undefined {
  const text = raw.trim();
  const slash = text.indexOf('/');
  const address = parseAddress(slash < 0 ? text : text.slice(0, slash));
  if (!address || (slash >= 0 && text.slice(0, slash).includes('['))) return undefined;
  const width = address.family === 4 ? 32 : 128;
  let prefix = width;
  if (slash >= 0) {
    const bits = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(bits)) return undefined;
    prefix = Number(bits);
    // An IPv4-mapped block ("::ffff:10.0.0.0/104") counts its prefix within the IPv4 part.
    if (address.family === 4 && text.includes(':')) prefix -= 96;
    if (prefix < 0 || prefix > width) return undefined;
  }
  const host = (1n << BigInt(width - prefix)) - 1n;
  return { family: address.family, value: address.value & ~host, prefix };
}

export function blockContains(block: Block, address: Address): boolean {
  if (block.family !== address.family) return false;
  const width = block.family === 4 ? 32 : 128;
  return address.value >> BigInt(width - block.prefix) === block.value >> BigInt(width - block.prefix);
}

/** A comma-separated list of addresses and blocks; throws with the entry that is neither. */
export function parseBlocks(list: string): Block[] {
  const blocks: Block[] = [];
  for (const entry of list.split(',')) {
    if (entry.trim() === '') continue;
    const block = parseBlock(entry);
    if (!block) throw new Error(`${JSON.stringify(entry.trim())} is not an address or address/prefix`);
    blocks.push(block);
  }
  return blocks;
}
