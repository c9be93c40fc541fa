/**
 * Guidance for the model on diagnostics of tool results: which skill (and
 * which reference file and section in it) the agent should read before it
 * retries. Tool-result builders annotate every diagnostic-like record of a
 * result's data and append the gathered guidance to the model text.
 */
import { z } from "zod";
import { isPlainRecord } from "./plain-record.js";

export interface DiagnosticGuidance {
  skill: string;
  /** A file inside the skill, below its references or scripts folder. */
  reference?: string;
  /** A heading in that file. */
  section?: string;
  reason: string;
  required_before_retry: boolean;
}

/** A guidance entry as diagnostic records carry it; a field it does not declare is an error. */
export const DiagnosticGuidanceEntry = z.strictObject({
  skill: z.string().min(1),
  reference: z
    .string()
    .regex(/^(references|scripts)\/[\s\S]+$/, 'A guidance reference begins with "references/" or "scripts/".')
    .optional(),
  section: z.string().min(1).optional(),
  reason: z.string().min(1),
  required_before_retry: z.boolean().default(false),
}) satisfies z.ZodType<DiagnosticGuidance, unknown>;

export type DiagnosticActionability = "agent" | "user" | "runtime" | "external";
export type DiagnosticCategory = "project_contract" | "evidence" | "state" | "runtime";

export interface DiagnosticGuidanceRule {
  id: string;
  matches: (diagnostic: Record<string, unknown>) => boolean;
  actionability: DiagnosticActionability;
  category: DiagnosticCategory;
  guidance: readonly DiagnosticGuidance[];
}

export const GUIDANCE_SECTION_HEADING = "### Diagnostic Guidance";
/** A text that already lists its references gets no guidance section. */
export const REQUIRED_REFERENCES_HEADING = "### Required References";

const REQUIREMENT_FILES: DiagnosticGuidance = {
  skill: "requirements-contract",
  reference: "references/product-files.md",
  section: "Product Requirement Files",
  reason: "This reference defines the PRD and artifact-contract file shapes and handoff rules.",
  required_before_retry: true,
};
const BOM_SCHEMA: DiagnosticGuidance = {
  skill: "bom-finalizer",
  reference: "references/hardware-bom-schema.md",
  section: "Hardware BOM Table Schema",
  reason: "This reference defines the canonical hardware BOM rows and assembly declarations.",
  required_before_retry: true,
};
const SOURCING_EVIDENCE: DiagnosticGuidance = {
  skill: "bom-finalizer",
  reference: "references/sourcing-evidence-contract.md",
  section: "Sourcing Evidence Contract",
  reason: "This reference defines authoritative supplier identity and JLC/LCSC evidence rules.",
  required_before_retry: true,
};
const PIPELINE_ROUTING: DiagnosticGuidance = {
  skill: "pipeline",
  reason: "This skill routes each pipeline stage to the skill or reference that owns it.",
  required_before_retry: false,
};
const PCB_WORKFLOW: DiagnosticGuidance = {
  skill: "drovi-pcb",
  reference: "references/workflow.md",
  section: "PCB Workflow",
  reason: "This reference defines the PCB build, review, routing, and fabrication gates.",
  required_before_retry: false,
};
const PCB_SKILL: DiagnosticGuidance = {
  skill: "drovi-pcb",
  reason:
    "This skill defines Drovi Native KiCad PCB source ownership, layout, routing, DRC, review, and fabrication policy.",
  required_before_retry: true,
};
const FOOTPRINTS: DiagnosticGuidance = {
  skill: "drovi-pcb",
  reference: "references/footprints.md",
  section: "Drovi Native KiCad Footprints Reference",
  reason:
    "This reference defines Drovi footprint resolution, chirality, 3D models, and manufacturing constraints.",
  required_before_retry: true,
};
const CAD_WORKBENCH: DiagnosticGuidance = {
  skill: "cad-workbench",
  reason: "This skill defines the authoritative CAD status and short edit/look/export loop.",
  required_before_retry: false,
};
const BUILD123D: DiagnosticGuidance = {
  skill: "build123d-core",
  reason: "This skill provides the Build123d modeling and geometry-repair contract.",
  required_before_retry: true,
};

const PCB_STAGES = new Set([
  "source",
  "circuit-build",
  "preview",
  "layout-diagnostics",
  "kicad-sync",
  "kicad-model-sync",
  "routing",
  "kicad-drc",
  "kicad-erc",
  "fabrication-export",
  "manufacturing-readiness",
]);

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

const code = (record: Record<string, unknown>) => textField(record, "code");
const file = (record: Record<string, unknown>) => textField(record, "file");
const stage = (record: Record<string, unknown>) => textField(record, "stage");

/** The rules in the order they are tried; the first match wins. */
export const DIAGNOSTIC_GUIDANCE_RULES: readonly DiagnosticGuidanceRule[] = [
  {
    id: "runtime-dependency",
    matches: (d) =>
      /(package_missing|java_missing|jar_missing|runtime_missing|unexpected_failure)$/i.test(code(d)),
    actionability: "runtime",
    category: "runtime",
    guidance: [],
  },
  {
    id: "bom-sourcing",
    matches: (d) => /^hardware\.bom\..*(jlc|lcsc|supplier|datasheet|image_url|stock|sourcing)/i.test(code(d)),
    actionability: "agent",
    category: "evidence",
    guidance: [SOURCING_EVIDENCE],
  },
  {
    id: "bom-schema",
    matches: (d) => code(d).startsWith("hardware.bom.") || file(d).startsWith("product/bom.json"),
    actionability: "agent",
    category: "project_contract",
    guidance: [BOM_SCHEMA],
  },
  {
    id: "pcb-fabrication-choice",
    matches: (d) => code(d) === "pcb_fabrication_choice_unconfirmed",
    actionability: "agent",
    category: "project_contract",
    guidance: [REQUIREMENT_FILES, PCB_SKILL],
  },
  {
    id: "requirements",
    matches: (d) =>
      code(d).startsWith("product.") ||
      code(d).startsWith("artifact_contract.") ||
      file(d).startsWith("product/"),
    actionability: "agent",
    category: "project_contract",
    guidance: [REQUIREMENT_FILES],
  },
  {
    id: "jlc-smt-mechanical-verification",
    matches: (d) => code(d) === "jlc_smt_mechanical_part_unverified",
    actionability: "agent",
    category: "evidence",
    guidance: [BOM_SCHEMA, PCB_SKILL, FOOTPRINTS],
  },
  {
    id: "pcb-footprint",
    matches: (d) => /footprint|cad_model|component_body_overlap|orientation_intent|chirality/i.test(code(d)),
    actionability: "agent",
    category: "project_contract",
    guidance: [PCB_SKILL, FOOTPRINTS],
  },
  {
    id: "pcb",
    matches: (d) =>
      PCB_STAGES.has(stage(d)) ||
      stage(d).includes("pcb") ||
      /^(pcb\.|routing_|kicad_|circuit_|fabrication_)/.test(code(d)),
    actionability: "agent",
    category: "project_contract",
    guidance: [PCB_SKILL, PCB_WORKFLOW],
  },
  {
    id: "cad-geometry",
    matches: (d) => /^cad\..*(geometry|model|shape|build|generate|execution)/i.test(code(d)),
    actionability: "agent",
    category: "project_contract",
    guidance: [CAD_WORKBENCH, BUILD123D],
  },
  {
    id: "cad",
    matches: (d) => stage(d) === "cad" || code(d).startsWith("cad.") || typeof d.scope === "string",
    actionability: "agent",
    category: "state",
    guidance: [CAD_WORKBENCH],
  },
  {
    id: "manufacturing",
    matches: (d) => ["product", "hardware", "environment"].includes(stage(d)),
    actionability: "agent",
    category: "state",
    guidance: [PIPELINE_ROUTING],
  },
];

export function findDiagnosticGuidanceRule(
  diagnostic: Record<string, unknown>,
): DiagnosticGuidanceRule | undefined {
  return DIAGNOSTIC_GUIDANCE_RULES.find((rule) => rule.matches(diagnostic));
}

/**
 * The diagnostic with the guidance of its rule. A diagnostic with its own
 * guidance, or one the agent cannot act on (runtime or external), stays as
 * it is; so does one that no rule matches.
 */
export function addDiagnosticGuidance(diagnostic: Record<string, unknown>): Record<string, unknown> {
  if (Array.isArray(diagnostic.guidance) && diagnostic.guidance.length > 0) return diagnostic;
  const own =
    typeof diagnostic.actionability === "string"
      ? diagnostic.actionability
      : typeof diagnostic.owner === "string"
        ? diagnostic.owner
        : undefined;
  if (own === "runtime" || own === "external") return diagnostic;
  const rule = findDiagnosticGuidanceRule(diagnostic);
  if (!rule) return diagnostic;
  const annotated: Record<string, unknown> = {
    ...diagnostic,
    actionability: own ?? rule.actionability,
    category: typeof diagnostic.category === "string" ? diagnostic.category : rule.category,
  };
  if (rule.guidance.length > 0) annotated.guidance = rule.guidance.map((entry) => ({ ...entry }));
  return annotated;
}

const DIAGNOSTIC_LIST_KEYS = new Set(["diagnostics", "blockers", "warnings"]);

function isDiagnosticRecord(record: Record<string, unknown>, key: string): boolean {
  if (typeof record.code !== "string") return false;
  return (
    DIAGNOSTIC_LIST_KEYS.has(key) || "severity" in record || "actionability" in record || "owner" in record
  );
}

/**
 * The value in which every diagnostic record carries its guidance: a copy
 * where guidance was added, the value itself where there was none to add;
 * the input is not changed.
 */
export function annotateDiagnostics<T>(value: T): T {
  return annotateAt(value, "", { holdsGuidance: false }) as T;
}

/**
 * The value annotated as `annotateDiagnostics` gives it, and its guidance
 * as `collectNestedGuidance` gathers it. The annotation meets every record
 * the gathering would read, so a value in which no record holds a guidance
 * list (most tool results) is walked once.
 */
export function annotateWithGuidance<T>(value: T): { annotated: T; guidance: DiagnosticGuidance[] } {
  const walk = { holdsGuidance: false };
  const annotated = annotateAt(value, "", walk) as T;
  return { annotated, guidance: walk.holdsGuidance ? collectNestedGuidance(annotated) : [] };
}

/**
 * Copies only the arrays and records on the way to a diagnostic that gains
 * guidance; the rest is shared. Notes in `walk` whether any record of the
 * result holds a guidance list.
 */
function annotateAt(value: unknown, key: string, walk: { holdsGuidance: boolean }): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      const next = annotateAt(item, key, walk);
      if (next !== item && !copy) copy = value.slice(0, index);
      if (copy) copy.push(next);
    }
    return copy ?? value;
  }
  if (!isPlainRecord(value)) return value;
  let record: Record<string, unknown> = value;
  for (const field of Object.keys(value)) {
    const item = value[field];
    const next = annotateAt(item, field, walk);
    if (next === item) continue;
    if (record === value) record = { ...value };
    record[field] = next;
  }
  const annotated = isDiagnosticRecord(record, key) ? addDiagnosticGuidance(record) : record;
  if (Array.isArray(annotated.guidance)) walk.holdsGuidance = true;
  return annotated;
}

function isGuidanceEntry(value: unknown): value is DiagnosticGuidance {
  return isPlainRecord(value) && typeof value.skill === "string";
}

function guidanceKey(entry: DiagnosticGuidance): string {
  return `${entry.skill}|${entry.reference ?? ""}|${entry.section ?? ""}`;
}

function dedupeGuidance(entries: Iterable<DiagnosticGuidance>): DiagnosticGuidance[] {
  const seen = new Set<string>();
  const result: DiagnosticGuidance[] = [];
  for (const entry of entries) {
    const key = guidanceKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(entry);
  }
  return result;
}

/** Every guidance entry anywhere in the value, each distinct entry once, first kept. */
export function collectNestedGuidance(value: unknown): DiagnosticGuidance[] {
  const entries: DiagnosticGuidance[] = [];
  const visit = (item: unknown): void => {
    if (Array.isArray(item)) {
      for (const element of item) visit(element);
      return;
    }
    if (!isPlainRecord(item)) return;
    if (Array.isArray(item.guidance)) {
      for (const entry of item.guidance) if (isGuidanceEntry(entry)) entries.push(entry);
    }
    for (const [field, child] of Object.entries(item)) if (field !== "guidance") visit(child);
  };
  visit(value);
  return dedupeGuidance(entries);
}

/** The text with a guidance section for the model, unless there is nothing to add. */
export function appendGuidanceSection(text: string, guidance: readonly DiagnosticGuidance[]): string {
  if (guidance.length === 0 || text.includes(REQUIRED_REFERENCES_HEADING)) return text;
  const lines = [GUIDANCE_SECTION_HEADING];
  for (const entry of guidance) {
    lines.push(`- Load skill: ${entry.skill}`);
    if (entry.reference) {
      lines.push(
        `  Read reference inside ${entry.skill}: ${entry.reference}${entry.section ? ` — ${entry.section}` : ""}`,
      );
    }
    lines.push(`  Why: ${entry.reason}`);
    if (entry.required_before_retry === true) {
      lines.push("  Required: read this guidance before editing and retrying.");
    }
  }
  return `${text}\n\n${lines.join("\n")}`;
}
