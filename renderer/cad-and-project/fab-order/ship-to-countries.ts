/**
 * The ship-to choices of a fabrication order, in menu order, and the
 * fabricator's logo. The order dialog and the ordering settings share them.
 */

export const SHIP_TO_COUNTRIES = [
  { code: "US", label: "United States (US)" },
  { code: "JP", label: "Japan (JP)" },
  { code: "CA", label: "Canada (CA)" },
  { code: "GB", label: "United Kingdom (GB)" },
  { code: "DE", label: "Germany (DE)" },
  { code: "FR", label: "France (FR)" },
  { code: "NL", label: "Netherlands (NL)" },
  { code: "SE", label: "Sweden (SE)" },
  { code: "CH", label: "Switzerland (CH)" },
  { code: "AU", label: "Australia (AU)" },
  { code: "SG", label: "Singapore (SG)" },
  { code: "KR", label: "South Korea (KR)" },
  { code: "IN", label: "India (IN)" },
  { code: "CN", label: "China (CN)" },
] as const;

export type ShipToCountry = (typeof SHIP_TO_COUNTRIES)[number];

/** A country as running text names it: the label without its bracketed code. */
export function shipToCountryName(country: { label: string }): string {
  return country.label.replace(/\s*\([A-Z]{2}\)$/, "");
}

/** True for a mainland China destination, whatever its case or blanks. */
export function isChinaMainland(code: string | null | undefined): boolean {
  return (code ?? "").trim().toUpperCase() === "CN";
}

/**
 * The fabricator's logo as an image address: a plain stand-in wordmark
 * until the supplier's artwork is supplied.
 */
const JLC_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 24"><rect width="64" height="24" rx="4" fill="#ffffff"/>' +
  '<text x="32" y="16.5" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="11" font-weight="700" fill="#1f5fbf">JLCPCB</text></svg>';

export const JLC_LOGO = `data:image/svg+xml;utf8,${encodeURIComponent(JLC_LOGO_SVG)}`;
