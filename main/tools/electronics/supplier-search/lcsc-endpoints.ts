/**
 * The addresses of the supplier's public catalogue endpoints, each a
 * setting: the product search host, the product detail host, the
 * datasheet attachment host, the shop's item host and the product page
 * host (also the home page named as the source of every result).
 */
import { CodedError } from "../../../../common/errors.js";

export interface LcscEndpoints {
  search: string;
  detail: string;
  attachment: string;
  shop: string;
  product: string;
}

export const DEFAULT_LCSC_ENDPOINTS: LcscEndpoints = {
  search: "https://pro.easyeda.com",
  detail: "https://wmsc.lcsc.com",
  attachment: "https://atta.szlcsc.com",
  shop: "https://item.szlcsc.com",
  product: "https://www.lcsc.com",
};

const SETTINGS: ReadonlyArray<readonly [keyof LcscEndpoints, string]> = [
  ["search", "DROVI_LCSC_SEARCH_URL"],
  ["detail", "DROVI_LCSC_DETAIL_URL"],
  ["attachment", "DROVI_LCSC_ATTACHMENT_URL"],
  ["shop", "DROVI_LCSC_SHOP_URL"],
  ["product", "DROVI_LCSC_PRODUCT_URL"],
];

/** The configured origins; a setting that is not an http(s) address fails "lcsc_endpoint_invalid". */
export function lcscEndpoints(
  env: Readonly<Record<string, string | undefined>> = process.env,
): LcscEndpoints {
  const endpoints = { ...DEFAULT_LCSC_ENDPOINTS };
  for (const [key, name] of SETTINGS) {
    const value = env[name]?.trim();
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new CodedError("lcsc_endpoint_invalid", `${name} is not an address: ${value}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new CodedError("lcsc_endpoint_invalid", `${name} must be an http or https address: ${value}`);
    endpoints[key] = url.origin;
  }
  return endpoints;
}
