/**
 * Where the fabricators are reached: settings read once at start, the
 * real hosts by default. Only HTTPS addresses are taken, except a loopback
 * address over plain HTTP (a fabricator of our own for tests).
 */
import { CodedError } from "../../../common/errors.js";

export interface JlcAddresses {
  /** The fabricator's main site. */
  site: string;
  /** The international cart site whose web API quotes use. */
  cart: string;
  /** The sign-in service. */
  signIn: string;
  /** The cart site's key identifier (24 hex digits), when configured. */
  secretKeyId?: string;
  /** The OAuth client identifier of the silent sign-on (32 hex digits), when configured. */
  clientId?: string;
}

/** Where mainland-China orders go instead: the fabricator's domestic site and its Order Assistant program. */
export interface DomesticOrderAddresses {
  webOrderUrl: string;
  assistantUrl: string;
}

export interface FabAddresses {
  jlc: JlcAddresses;
  pcbway: string;
  domestic: DomesticOrderAddresses;
}

export const FAB_SETTING_INVALID = "fab_setting_invalid";

const DEFAULTS = {
  DROVI_JLC_SITE_URL: "https://jlcpcb.com",
  DROVI_JLC_CART_URL: "https://cart.jlcpcb.com",
  DROVI_JLC_SIGNIN_URL: "https://passport.jlcpcb.com",
  DROVI_PCBWAY_URL: "https://www.pcbway.com",
} as const;

/** The domestic site's PCB order page and the Order Assistant's download page. */
const DOMESTIC_DEFAULTS = {
  DROVI_JLC_CN_ORDER_URL: "https://www.jlc.com/newOrder/#/pcb/pcbPlaceOrder",
  DROVI_JLC_CN_ASSISTANT_URL: "https://www.jlc.com/portal/download.html",
} as const;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const isLoopbackHost = (hostname: string): boolean => LOOPBACK_HOSTS.has(hostname);

/** The origin of a configured address: HTTPS, or HTTP on a loopback host; no path, query or credentials. */
export function fabOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CodedError(FAB_SETTING_INVALID, `${name} is not an address: ${value}`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure || url.username || url.password || (url.pathname !== "/" && url.pathname !== "") || url.search)
    throw new CodedError(
      FAB_SETTING_INVALID,
      `${name} must be an https:// origin (http:// only for 127.0.0.1).`,
    );
  return url.origin;
}

/** A page address shown to the user: HTTPS (HTTP only on loopback), without credentials. */
function pageUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CodedError(FAB_SETTING_INVALID, `${name} is not an address: ${value}`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure || url.username || url.password)
    throw new CodedError(FAB_SETTING_INVALID, `${name} must be an https:// address.`);
  return url.toString();
}

function hexSetting(env: Readonly<Record<string, string | undefined>>, name: string, digits: number) {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(value))
    throw new CodedError(FAB_SETTING_INVALID, `${name} must be ${digits} hexadecimal digits.`);
  return value.toLowerCase();
}

export function readFabAddresses(env: Readonly<Record<string, string | undefined>>): FabAddresses {
  const origin = (name: keyof typeof DEFAULTS) => fabOrigin(name, env[name]?.trim() || DEFAULTS[name]);
  const secretKeyId = hexSetting(env, "DROVI_JLC_SECRET_KEY_ID", 24);
  const clientId = hexSetting(env, "DROVI_JLC_CLIENT_ID", 32);
  return {
    jlc: {
      site: origin("DROVI_JLC_SITE_URL"),
      cart: origin("DROVI_JLC_CART_URL"),
      signIn: origin("DROVI_JLC_SIGNIN_URL"),
      ...(secretKeyId && { secretKeyId }),
      ...(clientId && { clientId }),
    },
    pcbway: origin("DROVI_PCBWAY_URL"),
    domestic: {
      webOrderUrl: pageUrl(
        "DROVI_JLC_CN_ORDER_URL",
        env.DROVI_JLC_CN_ORDER_URL?.trim() || DOMESTIC_DEFAULTS.DROVI_JLC_CN_ORDER_URL,
      ),
      assistantUrl: pageUrl(
        "DROVI_JLC_CN_ASSISTANT_URL",
        env.DROVI_JLC_CN_ASSISTANT_URL?.trim() || DOMESTIC_DEFAULTS.DROVI_JLC_CN_ASSISTANT_URL,
      ),
    },
  };
}
