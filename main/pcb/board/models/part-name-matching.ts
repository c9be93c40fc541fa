/**
 * How supplier catalogue candidates are compared with a wanted part: the
 * lookup key of a part number or title, whether a candidate is the wanted
 * manufacturer part, and the canonical package name of a footprint that a
 * catalogue search understands.
 */

/** Lower-case letters and digits only. */
export function normalizeLookupKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

function keysMatch(wanted: string, candidateText: string | undefined): boolean {
  const candidate = normalizeLookupKey(candidateText ?? "");
  if (candidate === "") return false;
  if (candidate === wanted) return true;
  if (wanted.length < 5 || candidate.length < 5) return false;
  if (candidate.startsWith(wanted) && wanted.length >= 0.6 * candidate.length) return true;
  return wanted.startsWith(candidate) && candidate.length >= 0.75 * wanted.length;
}

/** A title's trailing "_C1234" or "-C1234" (an LCSC code) is not part of the part number. */
const TRAILING_LCSC_CODE = /[_-]C\d+$/i;

/**
 * Whether a catalogue candidate is the wanted part: its MPN, or its title
 * without a trailing LCSC code, equals the wanted number by lookup key or
 * extends or shortens it only a little. A wanted key below 4 characters
 * matches nothing.
 */
export function candidateMatchesPartNumber(
  wanted: string,
  candidateMpn?: string,
  candidateTitle?: string,
): boolean {
  const key = normalizeLookupKey(wanted.replace(/\*+$/, "").trim());
  if (key.length < 4) return false;
  if (keysMatch(key, candidateMpn)) return true;
  return (
    candidateTitle !== undefined && keysMatch(key, candidateTitle.trim().replace(TRAILING_LCSC_CODE, ""))
  );
}

interface PackageRow {
  pattern: RegExp;
  name: (match: RegExpExecArray) => string;
}

const SEP = "[-_]?";
const END = "(?![0-9])";
const fixed = (pattern: string, name: string): PackageRow => ({
  pattern: new RegExp(`^${pattern}${END}`),
  name: () => name,
});

const PACKAGE_ROWS: Readonly<Record<number, readonly PackageRow[]>> = {
  2: [
    { pattern: new RegExp(`^LED${SEP}(0402|0603|0805|1206)${END}`), name: (m) => `LED${m[1]}` },
    {
      pattern: new RegExp(`^([RCL])${SEP}(0201|0402|0603|0805|1206|1210|1812|2010|2220|2512)${END}`),
      name: (m) => `${m[1]}${m[2]}`,
    },
    { pattern: new RegExp(`^SOD${SEP}(123|323|523|923)${END}`), name: (m) => `SOD-${m[1]}` },
    { pattern: /^(SMA|SMB|SMC)(?![A-Z0-9])/, name: (m) => m[1] as string },
  ],
  3: [
    fixed(`SOT${SEP}23(?:${SEP}3)?`, "SOT-23-3"),
    fixed(`SOT${SEP}323`, "SOT-323"),
    fixed(`SOT${SEP}523`, "SOT-523"),
    fixed(`SOT${SEP}89`, "SOT-89"),
    fixed(`SOT${SEP}223`, "SOT-223"),
  ],
  5: [fixed(`SOT${SEP}23${SEP}5`, "SOT-23-5"), fixed(`SOT${SEP}353`, "SOT-353")],
  6: [fixed(`SOT${SEP}23${SEP}6`, "SOT-23-6"), fixed(`SOT${SEP}363`, "SOT-363")],
};

/**
 * The package of a footprint as a catalogue names it ("R0402", "SOT-23-3"),
 * from the footprint's name after its library and its pad count; nothing
 * for a name or pad count the table does not know.
 */
export function normalizePackageName(footprintName: string, padCount: number): string | undefined {
  const name = (footprintName.split(":").pop() ?? "").trim().toUpperCase();
  if (name === "") return undefined;
  for (const row of PACKAGE_ROWS[padCount] ?? []) {
    const match = row.pattern.exec(name);
    if (match) return row.name(match);
  }
  return undefined;
}
