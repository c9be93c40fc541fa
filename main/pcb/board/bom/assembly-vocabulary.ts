/**
 * The words a BOM item uses for who places a part (method), whether it is
 * on the board at all (population) and on which side, with the legacy words
 * older BOMs carry and the candidate markers that wrongly store a
 * verification state as a method; and the readers that pull these facts out
 * of an item, nested `assembly` first.
 */
import { firstNonBlank, isJsonRecord, type JsonRecord } from "./bom-values.js";

export const CURRENT_ASSEMBLY_METHODS = [
  "jlc_smt",
  "manual",
  "module_mount",
  "through_hole",
  "not_smt",
  "not_assembled",
] as const;

/** Legacy method word → its canonical word. */
export const LEGACY_ASSEMBLY_METHODS: Readonly<Record<string, string>> = {
  manual_assembly: "manual",
  manual_solder: "manual",
  carrier_board: "module_mount",
  not_pcb_assembled: "not_smt",
  tht: "through_hole",
};

export const CANDIDATE_ASSEMBLY_METHODS = [
  "jlc_smt_candidate",
  "manual_solder_or_vendor_smt_check",
  "smt_backside_supplier_part_not_jlc_verified",
  "supplier_smt_check",
  "vendor_smt_check",
  "jlc_smt_check",
] as const;

export const ASSEMBLY_METHODS = [
  ...CURRENT_ASSEMBLY_METHODS,
  ...Object.keys(LEGACY_ASSEMBLY_METHODS),
  ...CANDIDATE_ASSEMBLY_METHODS,
] as readonly string[];

export const CURRENT_ASSEMBLY_POPULATIONS = ["mounted", "not_mounted"] as const;
export const LEGACY_ASSEMBLY_POPULATIONS: Readonly<Record<string, string>> = {
  manual_or_header_mount: "mounted",
};
export const ASSEMBLY_POPULATIONS = [
  ...CURRENT_ASSEMBLY_POPULATIONS,
  ...Object.keys(LEGACY_ASSEMBLY_POPULATIONS),
] as readonly string[];

export const CURRENT_ASSEMBLY_SIDES = ["top", "bottom"] as const;
export const LEGACY_ASSEMBLY_SIDES: Readonly<Record<string, string>> = { front: "top", back: "bottom" };
export const ASSEMBLY_SIDES = [
  ...CURRENT_ASSEMBLY_SIDES,
  ...Object.keys(LEGACY_ASSEMBLY_SIDES),
] as readonly string[];

/** The methods under which someone other than the factory SMT line places the part. */
export const NON_FACTORY_ASSEMBLY_METHODS = [
  "manual",
  "module_mount",
  "through_hole",
  "not_smt",
  "not_assembled",
] as const;

function nestedAssembly(item: JsonRecord): JsonRecord | undefined {
  return isJsonRecord(item.assembly) ? item.assembly : undefined;
}

export function readAssemblyMethod(item: JsonRecord): string {
  const assembly = nestedAssembly(item);
  return firstNonBlank([assembly?.method, item.assembly_method, item.assembly_mode]).toLowerCase();
}

export function readAssemblyPopulation(item: JsonRecord): string {
  return firstNonBlank([nestedAssembly(item)?.population, item.population]).toLowerCase();
}

export function readAssemblySide(item: JsonRecord): string {
  return firstNonBlank([nestedAssembly(item)?.side, item.assembly_side]).toLowerCase();
}

function legacyTarget(table: Readonly<Record<string, string>>, word: string): string | undefined {
  return Object.hasOwn(table, word) ? table[word] : undefined;
}

export function legacyAssemblyMethodTarget(word: string): string | undefined {
  return legacyTarget(LEGACY_ASSEMBLY_METHODS, word);
}

export function legacyPopulationTarget(word: string): string | undefined {
  return legacyTarget(LEGACY_ASSEMBLY_POPULATIONS, word);
}

export function legacySideTarget(word: string): string | undefined {
  return legacyTarget(LEGACY_ASSEMBLY_SIDES, word);
}

export function canonicalAssemblyMethod(word: string): string {
  return legacyAssemblyMethodTarget(word) ?? word;
}

export function canonicalPopulation(word: string): string {
  return legacyPopulationTarget(word) ?? word;
}

export function canonicalSide(word: string): string {
  return legacySideTarget(word) ?? word;
}

const LEGACY_FIELDS = ["assembly_method", "assembly_mode", "population", "assembly_side"] as const;

/** The item has a top-level assembly member of its own, whatever its value (null included). */
export function hasLegacyAssemblyFields(item: JsonRecord): boolean {
  return LEGACY_FIELDS.some((field) => Object.hasOwn(item, field));
}

export type AssemblyField = "method" | "population" | "side";

export interface AssemblyDeclaration {
  location: string;
  value: string;
}

export interface AssemblyDeclarationConflict {
  field: AssemblyField;
  declarations: AssemblyDeclaration[];
}

const DECLARATION_SOURCES: ReadonlyArray<{
  field: AssemblyField;
  nested: string;
  topLevel: readonly string[];
  canonical: (word: string) => string;
}> = [
  {
    field: "method",
    nested: "method",
    topLevel: ["assembly_method", "assembly_mode"],
    canonical: canonicalAssemblyMethod,
  },
  { field: "population", nested: "population", topLevel: ["population"], canonical: canonicalPopulation },
  { field: "side", nested: "side", topLevel: ["assembly_side"], canonical: canonicalSide },
];

/** Every field whose non-blank declarations name more than one canonical word, with all its declarations. */
export function findAssemblyDeclarationConflicts(item: JsonRecord): AssemblyDeclarationConflict[] {
  const assembly = nestedAssembly(item);
  const conflicts: AssemblyDeclarationConflict[] = [];
  for (const source of DECLARATION_SOURCES) {
    const declarations: AssemblyDeclaration[] = [];
    const add = (location: string, value: unknown) => {
      const text = firstNonBlank([value]).toLowerCase();
      if (text !== "") declarations.push({ location, value: text });
    };
    if (assembly) add(`assembly.${source.nested}`, assembly[source.nested]);
    for (const member of source.topLevel) add(member, item[member]);
    const canonical = new Set(declarations.map((declaration) => source.canonical(declaration.value)));
    if (canonical.size > 1) conflicts.push({ field: source.field, declarations });
  }
  return conflicts;
}

export interface JlcSmtIntent {
  isJlcSmt: boolean;
  method: string;
  /** Always false: placement intent is never inferred from other fields. */
  inferred: false;
  reason?: "explicit_non_jlc_smt" | "assembly_method_not_declared";
}

export function classifyJlcSmtIntent(item: JsonRecord): JlcSmtIntent {
  const method = canonicalAssemblyMethod(readAssemblyMethod(item));
  if (method === "jlc_smt") return { isJlcSmt: true, method, inferred: false };
  return {
    isJlcSmt: false,
    method,
    inferred: false,
    reason: method === "" ? "assembly_method_not_declared" : "explicit_non_jlc_smt",
  };
}
