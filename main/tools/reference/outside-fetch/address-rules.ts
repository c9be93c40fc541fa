/**
 * Whether an outside address may be fetched at all: only http and https,
 * no credentials in the address, no local names, and no private, loopback,
 * link-local, shared or multicast address, literal or behind a name. The
 * host check runs before every request, redirect hops included, and looks
 * at every address a name resolves to; the request then connects to an
 * address the check saw, so a name that answers differently the next time
 * it is looked up (a public address to the check, a private one to the
 * connection) never reaches the second.
 */
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

export type FetchUrlCode = "invalid_url" | "unsupported_url_scheme" | "url_credentials_not_allowed";

export const PRIVATE_OR_LOCAL_URL = "private_or_local_url_not_allowed";

/** All addresses of a host name, IPv4 first. */
export type ResolveHost = (hostname: string) => Promise<string[]>;

export const resolveHostWithDns: ResolveHost = async (hostname) => {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  const v4 = answers.filter((answer) => answer.family === 4).map((answer) => answer.address);
  const v6 = answers.filter((answer) => answer.family !== 4).map((answer) => answer.address);
  return [...v4, ...v6];
};

/** The parsed URL as the parser normalises it, or the code of the first rule it breaks. */
export function parseFetchUrl(text: string): URL | FetchUrlCode {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "invalid_url";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "unsupported_url_scheme";
  if (url.username !== "" || url.password !== "") return "url_credentials_not_allowed";
  return url;
}

const LOCAL_NAMES = new Set(["localhost", "metadata.google.internal"]);

function ipv4Parts(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  return numbers.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)
    ? numbers
    : undefined;
}

function privateIpv4(parts: readonly number[]): boolean {
  const [a = 0, b = 0] = parts;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 address text (a dotted IPv4 tail allowed), else nothing. */
function ipv6Groups(text: string): number[] | undefined {
  let body = text;
  const lastColon = body.lastIndexOf(":");
  const dotted = ipv4Parts(body.slice(lastColon + 1));
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted;
    const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
    body = `${body.slice(0, lastColon + 1)}${hex(a, b)}:${hex(c, d)}`;
  }
  const halves = body.split("::");
  if (halves.length > 2) return undefined;
  const read = (part: string) => (part === "" ? [] : part.split(":"));
  const head = read(halves[0] as string);
  const rest = halves.length === 2 ? read(halves[1] as string) : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return undefined;
  const words = [...head, ...Array.from({ length: halves.length === 2 ? fill : 0 }, () => "0"), ...rest];
  if (!words.every((word) => /^[0-9a-f]{1,4}$/.test(word))) return undefined;
  return words.map((word) => Number.parseInt(word, 16));
}

/**
 * The IPv4 address an IPv6 address carries and is delivered to: IPv4-mapped
 * (::ffff:0:0/96), the older IPv4-compatible form (::/96, but :: and ::1) and
 * the well-known NAT64 prefix (64:ff9b::/96). Else nothing.
 */
function embeddedIpv4(groups: readonly number[]): number[] | undefined {
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  const carried =
    (zero(0, 5) && groups[5] === 0xffff) ||
    (zero(0, 6) && !zero(6, 7)) ||
    (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6));
  if (!carried) return undefined;
  const high = groups[6] as number;
  const low = groups[7] as number;
  return [high >> 8, high & 255, low >> 8, low & 255];
}

/** Whether an address (IPv4 dotted quad or IPv6 text, brackets allowed) is private, local or reserved. */
export function isPrivateAddress(address: string): boolean {
  const text = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  const v4 = ipv4Parts(text);
  if (v4) return privateIpv4(v4);
  if (isIP(text) !== 6) return false;
  const groups = ipv6Groups(text.replace(/%.*$/, ""));
  if (!groups) return true;
  const embedded = embeddedIpv4(groups);
  if (embedded) return privateIpv4(embedded);
  const [first = 0] = groups;
  const unspecifiedOrLoopback = groups.slice(0, 7).every((group) => group === 0) && (groups[7] ?? 0) <= 1;
  return (
    unspecifiedOrLoopback ||
    // unique local fc00::/7, link-local fe80::/10, site-local fec0::/10, multicast ff00::/8,
    // and the local-use NAT64 prefix 64:ff9b:1::/48
    (first & 0xfe00) === 0xfc00 ||
    (first & 0xffc0) === 0xfe80 ||
    (first & 0xffc0) === 0xfec0 ||
    (first & 0xff00) === 0xff00 ||
    (first === 0x64 && groups[1] === 0xff9b && groups[2] === 1)
  );
}

function isLiteralAddress(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, "")) !== 0;
}

function refuse(): Error {
  return new Error(PRIVATE_OR_LOCAL_URL);
}

/**
 * Resolves, when the URL's host may be reached, with the address to connect
 * to: a literal address itself, else the first of the addresses the name
 * resolved to, all of which were checked. Otherwise fails with
 * "private_or_local_url_not_allowed" or the resolver's error.
 */
export async function assertPublicHost(
  url: URL,
  resolveHost: ResolveHost = resolveHostWithDns,
): Promise<string> {
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (LOCAL_NAMES.has(host) || host.endsWith(".localhost") || host.endsWith(".local")) throw refuse();
  if (isLiteralAddress(host)) {
    const bare = host.replace(/^\[|\]$/g, "");
    const v4 = ipv4Parts(bare);
    if (isPrivateAddress(bare) || (v4 && v4[0] === 198 && (v4[1] === 18 || v4[1] === 19))) throw refuse();
    return bare;
  }
  const addresses = await resolveHost(host);
  const [first] = addresses;
  if (first === undefined || addresses.some(isPrivateAddress)) throw refuse();
  return first;
}
