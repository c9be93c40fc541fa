/**
 * On which board sides the factory SMT line places parts: from the
 * compiled Circuit JSON, less the designators whose binding or BOM item
 * says someone else places them (or nobody does).
 */
import {
  canonicalAssemblyMethod,
  canonicalPopulation,
  readAssemblyMethod,
  readAssemblyPopulation,
} from "./assembly-vocabulary.js";
import type { BomBinding } from "./bom-bindings.js";
import { isJsonRecord, type JsonRecord, stringText } from "./bom-values.js";

/** Circuit JSON `ftype`s that are board features, never parts. */
export const SIMPLE_PART_KINDS = [
  "simple_mounting_hole",
  "simple_hole",
  "simple_fiducial",
  "simple_test_point",
] as const;
/**
 * Typed as a set of plain strings so that an arbitrary ftype can be looked up without a cast.
 */
const SIMPLE_KINDS: ReadonlySet<string> = new Set(SIMPLE_PART_KINDS);

export type AssemblySide = "both" | "top" | "bottom" | "none";

/**
 * The SMT lists are subsets of the matching "all" lists, and assemblySide is derived from the SMT
 * lists alone.
 */
export interface SmtSideAnalysis {
  topSmtRefs: string[];
  bottomSmtRefs: string[];
  topAllRefs: string[];
  bottomAllRefs: string[];
  assemblySide: AssemblySide;
}

/**
 * A missing list counts as empty. BOM items take effect only through a binding that names them.
 */
export interface SmtSideInput {
  bomBindings?: readonly BomBinding[];
  bomItems?: readonly unknown[];
}

/**
 * Compared with the result of canonicalAssemblyMethod, so a new entry must be in the spelling that
 * function returns.
 */
const NON_FACTORY_METHODS = new Set(["manual", "through_hole", "module_mount", "not_smt", "not_assembled"]);

/** Designators, trimmed and upper-cased, that the factory SMT line does not place. */
export function collectNonFactorySmtDesignators(input: SmtSideInput): Set<string> {
  // Items without an id are left out, and of two items with one id the later wins.
  const byId = new Map<string, JsonRecord>();
  for (const item of input.bomItems ?? []) {
    if (!isJsonRecord(item)) continue;
    const id = stringText(item.id);
    if (id !== "") byId.set(id, item);
  }
  const designators = new Set<string>();
  for (const binding of input.bomBindings ?? []) {
    const item = byId.get(binding.bomItemId.trim());
    // A binding whose item is not found gets empty texts, which match no exclusion; then only its
    // own populate flag can exclude its designators.
    const population = item ? canonicalPopulation(readAssemblyPopulation(item)) : "";
    const method = item ? canonicalAssemblyMethod(readAssemblyMethod(item)) : "";
    if (binding.populate === false || population === "not_mounted" || NON_FACTORY_METHODS.has(method)) {
      for (const designator of binding.designators) {
        // The key has to be upper case because analyzeSmtSides looks names up in that form.
        const key = designator.trim().toUpperCase();
        if (key !== "") designators.add(key);
      }
    }
  }
  return designators;
}

/** Text order in which embedded numbers compare by value: R2 before R10. */
export function compareNatural(a: string, b: string): number {
  // Splits a text into alternating digit and non-digit runs: R10 becomes R and 10. An empty text
  // matches nothing and becomes an empty list.
  const runs = /(\d+|\D+)/g;
  const left = a.match(runs) ?? [];
  const right = b.match(runs) ?? [];
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const x = left[index] as string;
    const y = right[index] as string;
    if (x === y) continue;
    const bothDigits = /^\d/.test(x) && /^\d/.test(y);
    if (bothDigits) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return difference < 0 ? -1 : 1;
      // Equal values in different spelling differ by leading zeros; the shorter goes first, so R1
      // stands before R01.
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  // Every shared run is equal here, so the text with fewer runs comes first: R1 before R1A.
  return left.length - right.length;
}

export function sidesOf(top: number, bottom: number): AssemblySide {
  if (top > 0 && bottom > 0) return "both";
  if (top > 0) return "top";
  return bottom > 0 ? "bottom" : "none";
}

/**
 * Works in two passes because a component may stand in the list before its source record or its
 * pads: the first collects sources and pad owners, the second sorts components by side. A
 * circuitJson that is no list gives empty lists and "none".
 */
export function analyzeSmtSides(input: SmtSideInput & { circuitJson: unknown }): SmtSideAnalysis {
  const elements = Array.isArray(input.circuitJson) ? input.circuitJson : [];
  const sources = new Map<string, { name: string; ftype: string; doNotPlace: boolean }>();
  const smtOwners = new Set<string>();
  for (const element of elements) {
    if (!isJsonRecord(element)) continue;
    if (element.type === "source_component") {
      const id = stringText(element.source_component_id);
      const name = stringText(element.name);
      if (id !== "" && name !== "") {
        sources.set(id, {
          name,
          ftype: stringText(element.ftype),
          doNotPlace: element.do_not_place === true,
        });
      }
    } else if (element.type === "pcb_smtpad") {
      // One SMT pad is enough to make its component an SMT part. A component without one can still
      // reach the "all" lists.
      const owner = stringText(element.pcb_component_id);
      if (owner !== "") smtOwners.add(owner);
    }
  }
  const nonFactory = collectNonFactorySmtDesignators(input);
  const result: SmtSideAnalysis = {
    topSmtRefs: [],
    bottomSmtRefs: [],
    topAllRefs: [],
    bottomAllRefs: [],
    assemblySide: "none",
  };
  for (const element of elements) {
    if (!isJsonRecord(element) || element.type !== "pcb_component") continue;
    const id = stringText(element.pcb_component_id);
    const sourceId = stringText(element.source_component_id);
    if (id === "" || sourceId === "") continue;
    const source = sources.get(sourceId);
    // These conditions drop a part from all four lists, whereas a non-factory designator is kept
    // out of the SMT lists only.
    if (!source || SIMPLE_KINDS.has(source.ftype) || source.doNotPlace || element.do_not_place === true)
      continue;
    // A layer other than "bottom", or none, counts as top.
    const bottom = element.layer === "bottom";
    (bottom ? result.bottomAllRefs : result.topAllRefs).push(source.name);
    if (smtOwners.has(id) && !nonFactory.has(source.name.toUpperCase())) {
      (bottom ? result.bottomSmtRefs : result.topSmtRefs).push(source.name);
    }
  }
  for (const list of [result.topSmtRefs, result.bottomSmtRefs, result.topAllRefs, result.bottomAllRefs]) {
    list.sort(compareNatural);
  }
  // With R2 an SMT part on top and R1 a manual one on the bottom, the result is "top", although
  // bottomAllRefs holds R1.
  result.assemblySide = sidesOf(result.topSmtRefs.length, result.bottomSmtRefs.length);
  return result;
}
