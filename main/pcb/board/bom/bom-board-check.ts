/**
 * Whether the synced board and `product/bom.json` describe the same
 * product: pad counts, LCSC codes and connector identities of bound parts,
 * acoustic openings of bottom-ported microphones, SMT parts no binding
 * covers, and DNP parts that a binding populates. Every finding is a gate
 * error of the KiCad sync.
 */
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { BomBinding } from "./bom-bindings.js";
import type { BomBoardItem } from "./bom-board-items.js";
import {
  hasElectromechanicalWord,
  hasElectronicPartWord,
  isCapacitorSizeLookalike,
  isConnectorLibraryFootprint,
  isElectromechanicalDesignator,
  isGenericHeaderFootprint,
  isPassiveOrIcDesignator,
  isStockPackageFootprint,
} from "./bom-board-patterns.js";
import { normalizeJlcPartNumber } from "./supplier-adapters.js";
import { suggestBinding, unboundComponentNextAction } from "./unbound-component-binding.js";

/**
 * One footprint as it stands on the board. `ref` is kept as written, so it may be blank, a
 * placeholder or in lower case, and must be trimmed and upper-cased before any lookup. The
 * exclusion flags matter only to the search for unbound parts; a bound part is still checked for
 * pads and identity when they are set.
 */
export interface BoardBomComponent {
  ref: string;
  padCount: number;
  footprintId?: string;
  /**
   * Free text from the footprint, such as "LCSC C2041" or "n/a". Read it through `extractLcscCode`
   * and do not compare it directly.
   */
  lcsc?: string;
  tags?: string | readonly string[];
  isSmd: boolean;
  dnp: boolean;
  excludeFromBom: boolean;
  excludeFromPos: boolean;
  boardOnly: boolean;
  isMechanical: boolean;
}

/**
 * Carries no position: the acoustic check asks whether a hole of the right size exists, not where
 * it is.
 */
export interface BoardDrill {
  diameterMm: number;
}

/**
 * `designators` may be empty. The item then gets no pad or identity check, but its acoustic
 * opening is still looked for.
 */
export interface BoundBomBoardItem extends BomBoardItem {
  bomItemId: string;
  designators: readonly string[];
}

/**
 * `items` and `bomBindings` overlap in purpose but are used differently: designators from both
 * count as covered, while only the bindings can raise a DNP conflict. Without `bomBindings` that
 * last pass finds nothing.
 */
export interface CheckBomAgainstBoardInput {
  items: readonly BoundBomBoardItem[];
  components: readonly BoardBomComponent[];
  drills: readonly BoardDrill[];
  bomBindings?: readonly BomBinding[];
  /** Some BOM item is placed on the board. */
  hasBomPcbItems: boolean;
  /** Every item of the BOM by id, bound or not: the fix for an unbound part names its item from them. */
  bomItems?: ReadonlyMap<string, BomBoardItem>;
}

/**
 * Allowed difference in either direction, so a 0.8 mm opening accepts drills from 0.75 to 0.85 mm.
 */
export const ACOUSTIC_OPENING_TOLERANCE_MM = 0.05;
const BOM_FILE = "product/bom.json";
const CONFIG_FILE = "source/pcb.config.json";

/**
 * The supplier word is required, with at most one separator sign after it: "LCSC: C25804" and
 * "JLCPCB-C99" match, a bare "C25804" does not. Without that rule a capacitor's designator in the
 * tags could pass for a code.
 */
const TAGGED_CODE = /\b(?:LCSC|JLCPCB)\s*[:#-]?\s*(C\d+)\b/i;
/**
 * The code must end the id and follow directly on an underscore or colon, as in "SOT-23_C20917".
 */
const TRAILING_CODE = /[_:](C\d+)$/i;

/**
 * Tags are joined with a space, so a supplier word and a code held in two neighbouring tags,
 * "LCSC" and "C99", still read as one tagged code.
 */
function tagsText(tags: BoardBomComponent["tags"]): string {
  if (tags === undefined) return "";
  return typeof tags === "string" ? tags : tags.join(" ");
}

/** The component's LCSC code: its LCSC field, a code tagged LCSC or JLCPCB, or one ending a project footprint's id. */
export function extractLcscCode(component: BoardBomComponent): string | undefined {
  // A field with no usable code does not end the search; the tags and then the footprint id are
  // still tried.
  if (component.lcsc !== undefined) {
    const code = normalizeJlcPartNumber(component.lcsc);
    if (code) return code;
  }
  const tagged = TAGGED_CODE.exec(tagsText(component.tags));
  if (tagged) return (tagged[1] as string).toUpperCase();
  const footprintId = component.footprintId?.trim() ?? "";
  // A stock package is shared by many parts, so an ending that looks like a code is not taken as
  // the identity of this one.
  if (footprintId !== "" && !isStockPackageFootprint(footprintId)) {
    const trailing = TRAILING_CODE.exec(footprintId);
    // A size such as C0603 fits the pattern too. Taking it as a code would produce a false
    // mismatch against the BOM.
    if (trailing && !isCapacitorSizeLookalike(trailing[1] as string))
      return (trailing[1] as string).toUpperCase();
  }
  return undefined;
}

/**
 * Drops missing and blank texts, so an empty result means there were no words at all, which
 * `isElectromechanical` relies on.
 */
const joinWords = (...texts: (string | undefined)[]) =>
  texts.filter((text) => text && text.trim() !== "").join(" ");

/**
 * Weighs the evidence from strongest to weakest and stops at the first that decides: category and
 * kind, then the designator, then role and name. A designator typical of passives or ICs ends the
 * search before the free text is read, so a resistor whose name mentions a connector is not taken
 * for one.
 */
function isElectromechanical(item: BomBoardItem, designator: string): boolean {
  if (hasElectromechanicalWord(joinWords(item.category, item.kind))) return true;
  if (isElectromechanicalDesignator(designator)) return true;
  if (isPassiveOrIcDesignator(designator)) return false;
  const words = joinWords(item.role, item.name);
  // Role and name are loose descriptions, so a word for an electronic part outweighs an
  // electromechanical word beside it.
  if (words === "" || hasElectronicPartWord(words)) return false;
  return hasElectromechanicalWord(words);
}

/**
 * Removes case and punctuation, because footprint ids and MPNs separate the same characters
 * differently: "TYPE-C-31" and "Type_C_31" both become TYPEC31.
 */
const reduce = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, "");

/** The MPN, or all its tokens but the last, reduced to letters and digits, occurs in the text. */
export function mpnMatches(mpn: string | undefined, text: string): boolean {
  if (!mpn || mpn.trim() === "" || text.trim() === "") return false;
  const haystack = reduce(text);
  const whole = reduce(mpn);
  // The minimum of five characters keeps a short part number from matching by chance inside a long
  // footprint id; the shortened form below has the same limit.
  if (whole.length >= 5 && haystack.includes(whole)) return true;
  // Remarks in brackets are removed and the last token is left out, since a footprint often omits
  // the final variant suffix. "TYPE-C-31-M-12" splits into five tokens and is then searched for as
  // TYPEC31M.
  const tokens = mpn
    .replace(/\([^)]*\)/g, "")
    .split(/[-_/,\s]+/)
    .filter((token) => token !== "");
  // With a single token, leaving out the last one would leave nothing to search for.
  if (tokens.length < 2) return false;
  const stem = reduce(tokens.slice(0, -1).join(""));
  return stem.length >= 5 && haystack.includes(stem);
}

/**
 * Any one of three grounds is enough: the MPN in the footprint id or tags, a generic header, or a
 * connector library footprint that the BOM item itself names. The last compares full ids, library
 * prefix included, and ignores case only.
 */
function hasVerifiedFootprintIdentity(item: BomBoardItem, component: BoardBomComponent): boolean {
  const footprintId = component.footprintId;
  if (!footprintId) return false;
  if (mpnMatches(item.mpn, joinWords(footprintId, tagsText(component.tags)))) return true;
  if (isGenericHeaderFootprint(footprintId)) return true;
  return (
    isConnectorLibraryFootprint(footprintId) &&
    item.footprint !== undefined &&
    footprintId.toLowerCase() === item.footprint.toLowerCase()
  );
}

/**
 * Gives every finding the same stage, severity and tier. The parameter type leaves out stage and
 * severity, so a caller cannot set them by mistake.
 */
function gate(diagnostic: Omit<PcbStageDiagnostic, "stage" | "severity">): PcbStageDiagnostic {
  return withTier({ stage: "kicad-sync", severity: "error", ...diagnostic }, "gate");
}

const withFootprint = (footprintId: string | undefined) => (footprintId ? ` (${footprintId})` : "");

/**
 * Works in three passes: bound items, then SMT parts nothing covers, then DNP parts a binding
 * populates. Findings are returned in that order, and the list is empty when board and BOM agree.
 * The input is only read.
 */
export function checkBomAgainstBoard(input: CheckBomAgainstBoardInput): PcbStageDiagnostic[] {
  const byRef = new Map<string, BoardBomComponent>();
  // Keys are trimmed and upper-cased, and each lookup below must do the same. If two components
  // share a reference, the later one replaces the earlier.
  for (const component of input.components) byRef.set(component.ref.trim().toUpperCase(), component);
  const found: PcbStageDiagnostic[] = [];

  for (const item of input.items) {
    for (const designator of item.designators) {
      const component = byRef.get(designator.trim().toUpperCase());
      // A bound designator that is missing from the board is skipped here without a finding.
      if (!component) continue;
      // An undefined count means the BOM makes no claim. The comparison stands before the identity
      // checks because the `continue` further down would otherwise skip it for items without an
      // LCSC code.
      if (item.declaredPadCount !== undefined && item.declaredPadCount !== component.padCount) {
        found.push(
          gate({
            code: "bom_board_pad_count_mismatch",
            message: `BOM item ${item.label} declares ${item.declaredPadCount} pad(s) but ${designator} on the board has ${component.padCount}. The BOM and the placed footprint describe different parts.`,
            file: BOM_FILE,
            nextAction:
              "Re-derive the BOM pad/pin count and footprint from the current part datasheet, or place the footprint the BOM actually describes.",
            details: {
              bomItemId: item.bomItemId,
              designator,
              declaredPadCount: item.declaredPadCount,
              boardPadCount: component.padCount,
            },
          }),
        );
      }
      const bomCode = item.lcscCode;
      const carriesIdentity =
        Boolean(component.footprintId) || Boolean(component.lcsc) || tagsText(component.tags) !== "";
      // Identity can be judged only if both sides offer something: a code in the BOM, and a
      // footprint id, LCSC field or tags on the board.
      if (!bomCode || !carriesIdentity) continue;
      const boardCode = extractLcscCode(component);
      const footprintId = component.footprintId;
      // Equal codes settle the identity, so neither branch runs. The second branch is for a board
      // part without a code, and only for electromechanical parts on project footprints, where the
      // footprint's shape has to fit one exact product.
      if (boardCode !== undefined && boardCode !== bomCode) {
        found.push(
          gate({
            code: "bom_board_lcsc_mismatch",
            message: `BOM item ${item.label} specifies LCSC ${bomCode}, but placed footprint ${designator}${withFootprint(footprintId)} carries LCSC ${boardCode}.`,
            file: BOM_FILE,
            componentRef: designator,
            nextAction: `Fetch the matching footprint with pcb.footprint(footprints=["lcsc:${bomCode}"]) and update ${designator} on the board, or update bom.json to match the intended part.`,
            details: {
              bomItemId: item.bomItemId,
              designator,
              bomLcscCode: bomCode,
              boardLcscCode: boardCode,
              ...(footprintId ? { footprintId } : {}),
            },
          }),
        );
      } else if (
        boardCode === undefined &&
        footprintId &&
        !isStockPackageFootprint(footprintId) &&
        isElectromechanical(item, designator) &&
        !hasVerifiedFootprintIdentity(item, component)
      ) {
        found.push(
          gate({
            code: "bom_board_connector_identity_mismatch",
            message: `Electromechanical BOM item ${item.label} (${bomCode}) is placed on ${designator} with footprint "${footprintId}", which carries no matching LCSC code or verified part identity.`,
            file: BOM_FILE,
            componentRef: designator,
            nextAction: `Resolve the exact vendor footprint with pcb.footprint(footprints=["lcsc:${bomCode}"]) and replace ${designator}, or use a verified standard KiCad footprint matching the exact MPN.`,
            details: {
              bomItemId: item.bomItemId,
              designator,
              bomLcscCode: bomCode,
              footprintId,
              ...(item.mpn ? { mpn: item.mpn } : {}),
            },
          }),
        );
      }
    }
    // Stands outside the designator loop, so an item is tested once however many parts it is bound
    // to. The 1e-9 below absorbs rounding, as 0.8 - 0.75 is slightly more than 0.05 in floating
    // point.
    const opening = item.carrierAcousticOpeningMm;
    if (
      opening !== undefined &&
      !input.drills.some(
        (drill) => Math.abs(drill.diameterMm - opening) <= ACOUSTIC_OPENING_TOLERANCE_MM + 1e-9,
      )
    ) {
      const diameters = input.drills.map((drill) => drill.diameterMm);
      const listed = diameters.length === 0 ? "no holes" : diameters.map((d) => `${d} mm`).join(", ");
      found.push(
        gate({
          code: "bom_board_acoustic_opening_missing",
          message: `BOM item ${item.label} is a bottom-ported microphone needing a ${opening} mm carrier opening, but the board's drill table has no such hole (${listed}). The microphone would be acoustically blocked.`,
          file: BOM_FILE,
          nextAction:
            "Add the acoustic opening under the microphone in editable PCB source, or correct physical_interface.acoustic_port_face if the part is actually top-ported.",
          details: { bomItemId: item.bomItemId, requiredDiameterMm: opening, drillDiametersMm: diameters },
        }),
      );
    }
  }

  // A binding covers its designators whatever its `populate` value, so a part deliberately bound
  // with `populate: false` is not reported as unbound.
  const covered = new Set<string>();
  const cover = (designator: string) => covered.add(designator.trim().toUpperCase());
  for (const item of input.items) item.designators.forEach(cover);
  for (const binding of input.bomBindings ?? []) binding.designators.forEach(cover);

  if (input.hasBomPcbItems) {
    for (const component of input.components) {
      const ref = component.ref.trim();
      // "REF**" is KiCad's placeholder for a footprint that has no reference yet, so there is no
      // designator a binding could name.
      if (ref === "" || ref === "REF**" || !component.isSmd) continue;
      // The first three flags are the same ways out that the finding's advice offers for a part
      // that should not be assembled.
      if (component.dnp || component.excludeFromBom || component.excludeFromPos) continue;
      if (component.boardOnly || component.isMechanical || covered.has(ref.toUpperCase())) continue;
      const footprintId = component.footprintId;
      const lcscCode = extractLcscCode(component);
      // Absent codes and footprint ids are left out, not passed as undefined. The result feeds
      // both the advice text and `details.bomBinding`, which keeps the two in step.
      const suggestion = suggestBinding(
        { ref, ...(lcscCode && { lcscCode }), ...(footprintId && { footprintId }) },
        input.bomItems ?? new Map(),
        input.bomBindings ?? [],
      );
      found.push(
        gate({
          code: "bom_board_unbound_smt_component",
          message: `Populated SMT component ${ref}${withFootprint(footprintId)} on the board is not covered by any bomBindings entry in source/pcb.config.json.`,
          file: CONFIG_FILE,
          componentRef: ref,
          nextAction: unboundComponentNextAction(ref, suggestion),
          details: { designator: ref, ...(footprintId ? { footprintId } : {}), bomBinding: suggestion.entry },
        }),
      );
    }
  }

  // Holds designators already reported, so a part listed twice, or by several bindings, gives one
  // finding that names the first populating binding.
  const reported = new Set<string>();
  for (const binding of input.bomBindings ?? []) {
    // Only an explicit `true` contradicts a DNP mark.
    if (binding.populate !== true) continue;
    for (const written of binding.designators) {
      const key = written.trim().toUpperCase();
      if (key === "" || reported.has(key)) continue;
      const component = byRef.get(key);
      if (!component?.dnp) continue;
      reported.add(key);
      const ref = component.ref.trim();
      found.push(
        gate({
          code: "bom_board_dnp_mismatch",
          message: `Component ${ref} is marked DNP on the KiCad board, but bomBindings in source/pcb.config.json sets populate: true for BOM item ${binding.bomItemId}.`,
          file: CONFIG_FILE,
          componentRef: ref,
          nextAction: `Clear the DNP flag on ${ref} in the KiCad board and schematic if it should be populated, or set populate: false for ${ref} in source/pcb.config.json.`,
          details: { bomItemId: binding.bomItemId, designator: ref, boardDnp: true, bindingPopulate: true },
        }),
      );
    }
  }
  return found;
}
