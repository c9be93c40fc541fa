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

/** The IPv4 address inside "::ffff:a.b.c.d" or "::ffff:hhhh:hhhh", else nothing. */
function mappedIpv4(text: string): number[] | undefined {
  const rest = /^(?:(?:0{1,4}:){5}|::)ffff:(.+)$/.exec(text)?.[1];
  if (!rest) return undefined;
  const dotted = ipv4Parts(rest);
  if (dotted) return dotted;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!hex) return undefined;
  const high = Number.parseInt(hex[1] as string, 16);
  const low = Number.parseInt(hex[2] as string, 16);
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
  const embedded = mappedIpv4(text);
  if (embedded) return privateIpv4(embedded);
  if (text === "::" || text === "::1") return true;
  return ["fc", "fd", "fe8", "fe9", "fea", "feb", "ff"].some((prefix) => text.startsWith(prefix));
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
