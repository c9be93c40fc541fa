/**
 * The suppliers whose part numbers the board stages recognise, how each
 * number is normalised, and the readers that turn a Circuit JSON supplier
 * record or a BOM item into supplier part identities.
 */
import { isJsonRecord, type JsonRecord } from "./bom-values.js";

export interface SupplierPartIdentity {
  providerId: string;
  partNumber: string;
}

export interface SupplierAdapter {
  providerId: string;
  /** Keys under which Circuit JSON carries this supplier's numbers. */
  circuitJsonKeys: readonly string[];
  normalizePartNumber: (text: string) => string | undefined;
}

const JLC_PREFIX = /^(?:LCSC|JLCPCB)\s*#?\s*/;
const C_NUMBER = /^C\d+$/;
const DIGIKEY_PREFIX = /^(?:DIGIKEY|DIGI-KEY|DIGI KEY)\s*#?\s*/;
const DIGIKEY_NUMBER = /^[A-Z0-9][A-Z0-9._/+()-]*$/;

/** LCSC C2040, JLCPCB#C2040 and c2040 all give C2040; LCSC:C2040 gives nothing. */
export function normalizeJlcPartNumber(text: string): string | undefined {
  const rest = text.trim().toUpperCase().replace(JLC_PREFIX, "");
  return C_NUMBER.test(rest) ? rest : undefined;
}

export function normalizeDigikeyPartNumber(text: string): string | undefined {
  const rest = text.trim().toUpperCase().replace(DIGIKEY_PREFIX, "");
  return DIGIKEY_NUMBER.test(rest) ? rest : undefined;
}

/** In this order, which is the order of identities read from Circuit JSON. */
export const SUPPLIER_ADAPTERS: readonly SupplierAdapter[] = Object.freeze([
  {
    providerId: "digikey",
    circuitJsonKeys: ["digikey", "digi-key"],
    normalizePartNumber: normalizeDigikeyPartNumber,
  },
  { providerId: "jlcpcb", circuitJsonKeys: ["jlcpcb", "jlc"], normalizePartNumber: normalizeJlcPartNumber },
  { providerId: "lcsc", circuitJsonKeys: ["lcsc"], normalizePartNumber: normalizeJlcPartNumber },
]);

export function getSupplierAdapters(): readonly SupplierAdapter[] {
  return SUPPLIER_ADAPTERS;
}

export function supplierIdentityKey(identity: SupplierPartIdentity): string {
  return `${identity.providerId}\u0000${identity.partNumber}`;
}

class IdentityList {
  readonly identities: SupplierPartIdentity[] = [];
  private readonly keys = new Set<string>();
  add(providerId: string, partNumber: string | undefined): void {
    if (partNumber === undefined) return;
    const identity = { providerId, partNumber };
    const key = supplierIdentityKey(identity);
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.identities.push(identity);
  }
}

function readInto(list: IdentityList, record: unknown, adapters: readonly SupplierAdapter[]): void {
  if (!isJsonRecord(record)) return;
  const byKey = new Map<string, unknown>();
  for (const [key, value] of Object.entries(record)) byKey.set(key.toLowerCase(), value);
  for (const adapter of adapters) {
    for (const key of adapter.circuitJsonKeys) {
      const value = byKey.get(key.toLowerCase());
      const texts = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
      for (const text of texts) {
        if (typeof text === "string") list.add(adapter.providerId, adapter.normalizePartNumber(text));
      }
    }
  }
}

/** The identities of a Circuit JSON supplier record, in adapter order; anything but an object gives none. */
export function readSupplierPartNumbers(
  record: unknown,
  adapters: readonly SupplierAdapter[] = SUPPLIER_ADAPTERS,
): SupplierPartIdentity[] {
  const list = new IdentityList();
  readInto(list, record, adapters);
  return list.identities;
}

/** The first member of the list that is present at all (not absent, not null). */
function firstPresent(item: JsonRecord, members: readonly string[]): unknown {
  for (const member of members) {
    const value = item[member];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function presentText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

const DIGIKEY_SUPPLIER = /digikey|digi-key|digi key/i;

/** The identities a BOM item names, first one first. */
export function listSupplierPartIds(item: JsonRecord): SupplierPartIdentity[] {
  const list = new IdentityList();
  if (isJsonRecord(item.supplier_part_numbers)) readInto(list, item.supplier_part_numbers, SUPPLIER_ADAPTERS);
  const lcsc = presentText(firstPresent(item, ["lcsc_code", "lcsc_product_no", "jlcpcb_part"]));
  if (lcsc !== undefined) list.add("lcsc", normalizeJlcPartNumber(lcsc));
  if (typeof item.supplier === "string" && DIGIKEY_SUPPLIER.test(item.supplier)) {
    const number = presentText(firstPresent(item, ["supplier_part_number", "part_number"]));
    if (number !== undefined) list.add("digikey", normalizeDigikeyPartNumber(number));
  }
  if (isJsonRecord(item.product_data)) {
    const number = presentText(item.product_data.digikey_part_number);
    if (number !== undefined) list.add("digikey", normalizeDigikeyPartNumber(number));
  }
  return list.identities;
}
