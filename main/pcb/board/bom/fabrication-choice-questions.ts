/**
 * The advisory that asks the agent to confirm fabrication choices that
 * depart from the recorded product requirements: two-sided SMT, more
 * copper layers than recorded, and boards thinner than 1.0 mm, each of
 * which moves the order to a dearer service.
 */
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { BomBinding } from "./bom-bindings.js";
import { isJsonRecord } from "./bom-values.js";
import { analyzeSmtSides } from "./smt-sides.js";

/** Requirement key → {value, source}, as product/requirements.json records them. */
export type RequirementsRecord = Readonly<Record<string, { value?: unknown; source?: unknown } | undefined>>;

export type FabricationChoiceKey = "pcb_assembly_sides" | "pcb_layers" | "pcb_thickness_mm";

export interface FabricationChoice {
  key: FabricationChoiceKey;
  actual: unknown;
  recorded: unknown;
  summary: string;
  question: string;
}

/**
 * A missing entry, an entry that is not a record and an entry without `value` all give undefined;
 * `hasRequirement` tells whether the entry itself exists.
 */
function requirementValue(requirements: RequirementsRecord | undefined, key: string): unknown {
  const entry = requirements?.[key];
  return isJsonRecord(entry) ? entry.value : undefined;
}

/**
 * Tests for the entry, not its value: `{ source: "default" }` counts as present.
 */
function hasRequirement(requirements: RequirementsRecord | undefined, key: string): boolean {
  return requirements !== undefined && isJsonRecord(requirements[key]);
}

/** Whether the requirements record confirms assembly on both board sides. */
export function hasConfirmedDoubleSidedAssembly(requirements: RequirementsRecord | undefined): boolean {
  // `pcb_assembly_sides` wins whenever its entry exists, whatever it holds. If it says "one", an
  // `assembly_sides` of "both" is not looked at.
  const key = hasRequirement(requirements, "pcb_assembly_sides")
    ? "pcb_assembly_sides"
    : hasRequirement(requirements, "assembly_sides")
      ? "assembly_sides"
      : undefined;
  if (key === undefined) return false;
  const value = requirementValue(requirements, key);
  if (value === 2) return true;
  if (typeof value !== "string") return false;
  // An underscore counts as a word character, so without this step "double_sided" would not match
  // the whole word "double" below.
  const text = value.trim().toLowerCase().replace(/[_-]+/g, " ");
  // The digit counts only when it is the entire text. Naming both faces also confirms, so "top and
  // bottom" passes and "top only" does not.
  return (
    text === "2" || /\b(?:both|double|two)\b/.test(text) || (/\btop\b/.test(text) && /\bbottom\b/.test(text))
  );
}

/** The value when it is a positive number, else the first positive number written in its text. */
export function firstPositiveNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  // "1.6 mm" gives 1.6 and "4-layer" gives 4. A text without digits becomes 0 on the next line and
  // so yields nothing.
  const match = /\d+(?:\.\d+)?/.exec(value);
  const number = match ? Number(match[0]) : 0;
  return number > 0 ? number : undefined;
}

/**
 * Leaving out `layers` or `finishedThicknessMm` skips the check for it. The circuit, bindings and
 * items are not read directly by the builder; they reach `analyzeSmtSides` with the whole input.
 */
export interface FabricationChoiceInput {
  circuitJson: unknown;
  layers?: number;
  finishedThicknessMm?: number;
  bomBindings?: readonly BomBinding[];
  bomItems?: readonly unknown[];
  prdRequirements?: RequirementsRecord;
  requirementsFile: string;
  isImported: boolean;
}

export const FABRICATION_CHOICE_NEXT_ACTION = (requirementsFile: string) =>
  `When the user has a real choice, ask once in product terms (sizes as numbers, cost in words) (record the choice with source="default" instead when Decide all for me is enabled). When the change is the only workable design, state it and its cost and record it with source="research". Then write the requirement key(s) into ${requirementsFile} and update the matching sentence in the product README.`;

/**
 * Gathers up to three choices, for sides, layers and thickness, and folds them into a single
 * diagnostic, so the result holds either no entry or one.
 */
export function buildFabricationChoiceQuestions(input: FabricationChoiceInput): PcbStageDiagnostic[] {
  if (input.isImported) return [];
  const file = input.requirementsFile;
  const requirements = input.prdRequirements;
  const choices: FabricationChoice[] = [];
  const sides = analyzeSmtSides(input);
  // Kept in a variable because the details at the end add the part counts and sample only for this
  // choice.
  const bothSides = sides.assemblySide === "both" && !hasConfirmedDoubleSidedAssembly(requirements);
  if (bothSides) {
    const top = sides.topSmtRefs.length;
    const bottom = sides.bottomSmtRefs.length;
    // The question names at most five bottom parts, while the details list up to eight. With
    // seven, the question shows five and the details show them all.
    const sample = sides.bottomSmtRefs.slice(0, 5).join(", ");
    const including = sample === "" ? "" : `, including ${sample}`;
    // `recorded` comes from `pcb_assembly_sides` alone; when that entry is absent it reads "one",
    // even if `assembly_sides` holds something else.
    choices.push({
      key: "pcb_assembly_sides",
      actual: "both",
      recorded: hasRequirement(requirements, "pcb_assembly_sides")
        ? requirementValue(requirements, "pcb_assembly_sides")
        : "one",
      summary: `double-sided SMT (${top} top, ${bottom} bottom)`,
      question: `Surface-mount components sit on both sides of the board (${top} on top, ${bottom} on bottom${including}), which moves assembly to JLCPCB Standard PCBA (somewhat more expensive than one-sided assembly, though the extra room makes the layout easier) and adds back-side component height. Confirm whether to keep two-sided assembly (and record pcb_assembly_sides="both" in ${file}) or move all surface-mount parts onto one side (for example all SMT on the back side or a larger board).`,
    });
  }
  // Without a usable recorded count the baseline is 2 layers. A 4-layer board then raises the
  // question, but not when "4-layer" is recorded, nor does a board with fewer layers than
  // recorded.
  const recordedLayers = firstPositiveNumber(requirementValue(requirements, "pcb_layers")) ?? 2;
  const layers = input.layers;
  if (typeof layers === "number" && layers > recordedLayers) {
    choices.push({
      key: "pcb_layers",
      actual: layers,
      recorded: recordedLayers,
      summary: `${layers}-layer stackup (recorded default: ${recordedLayers})`,
      question: `The board uses ${layers} copper layers (above the recorded ${recordedLayers}-layer default), which increases fabrication cost. Confirm whether to keep ${layers} layers (and record pcb_layers=${layers} in ${file}) or adjust the design to fit ${recordedLayers} layers.`,
    });
  }
  const thickness = input.finishedThicknessMm;
  // Left undefined when nothing usable is recorded, because the condition below treats that case
  // as unconfirmed.
  const recordedThickness = firstPositiveNumber(requirementValue(requirements, "pcb_thickness_mm"));
  // Only a board thinner than recorded by more than 0.01 mm asks, which absorbs small rounding
  // differences. At 0.8 mm, a recorded 1.6 asks, while a recorded 0.8 or 0.6 does not. Exactly 1.0
  // mm never asks.
  if (
    typeof thickness === "number" &&
    thickness > 0 &&
    thickness < 1 &&
    (recordedThickness === undefined || recordedThickness - thickness > 0.01)
  ) {
    // The 1.6 is only the figure reported when nothing is recorded; it plays no part in the
    // decision above.
    choices.push({
      key: "pcb_thickness_mm",
      actual: thickness,
      recorded: recordedThickness ?? 1.6,
      summary: `${thickness} mm board thickness (< 1.0 mm)`,
      question: `The board thickness (${thickness} mm) is below 1.0 mm, which moves assembly to JLCPCB Standard PCBA (somewhat more expensive). Confirm whether enclosure height requires ${thickness} mm (and record pcb_thickness_mm=${thickness} in ${file}) or step up to 1.0 mm or 1.6 mm.`,
    });
  }
  if (choices.length === 0) return [];
  // Each choice is split over three places: its summary goes into the message, its key and values
  // into `unconfirmedChoices`, and its question into `requiredUserConfirmations`. A new kind of
  // choice therefore only has to be pushed onto the list before this point.
  return [
    withTier<PcbStageDiagnostic>(
      {
        stage: "layout-diagnostics",
        severity: "warning",
        code: "pcb_fabrication_choice_unconfirmed",
        message: `Board fabrication choices depart from recorded defaults without confirmation: ${choices.map((choice) => choice.summary).join("; ")}.`,
        file,
        actionability: "agent",
        category: "project_contract",
        nextAction: FABRICATION_CHOICE_NEXT_ACTION(file),
        details: {
          blocking: false,
          unconfirmedChoices: choices.map(({ key, actual, recorded }) => ({ key, actual, recorded })),
          requiredUserConfirmations: choices.map((choice) => choice.question),
          ...(bothSides
            ? {
                topSmtParts: sides.topSmtRefs.length,
                bottomSmtParts: sides.bottomSmtRefs.length,
                bottomSmtSample: sides.bottomSmtRefs.slice(0, 8),
              }
            : {}),
        },
      },
      "advisory",
    ),
  ];
}
