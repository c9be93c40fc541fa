/*
 * Turns the contract file of a project into a list of findings, going through reading, JSON
 * parsing, the schema and then the semantic rules. A missing file, a failed read or a syntax error
 * ends the check at that stage. A schema failure does not: the semantic rules still run on
 * whatever fields are usable, so one answer carries both kinds of fault. The contract itself is
 * returned only when the schema accepts it, even if semantic findings remain.
 */
import { errorMessageOf } from "../../../common/errors.js";
import { productContractPath } from "../../storage/layout/project-layout.js";
import {
  ARTIFACT_LEVELS,
  type ArtifactContract,
  artifactContractSchema,
  artifactContractV2Schema,
} from "./artifact-contract-schema.js";
import {
  CONTRACT_FILE,
  CONTRACT_FIX_HINT,
  type ContractCheckResult,
  type ContractFinding,
  contractCheckResult,
  jsonPointer,
  jsonSyntaxDiagnostic,
  type ProductFileDiagnostic,
  schemaIssueCode,
  toContractDiagnostic,
} from "./contract-diagnostic.js";
import { type FileTextReader, readFileText } from "./quiet-file-read.js";

export interface CheckArtifactContractOptions {
  /** The PRD is ready, so modelling must not start without a contract. */
  required?: boolean;
  /** Shares the reads of one pass of checks. */
  read?: FileTextReader;
}

/**
 * A present `contract` does not mean a clean check: one with open questions fits the schema and is
 * returned along with its error.
 */
export interface ArtifactContractCheckResult extends ContractCheckResult {
  /** The validated contract, when it fits its form. */
  contract?: ArtifactContract;
  /**
   * Set on every result, including the one for a missing file.
   */
  sourcePath: typeof CONTRACT_FILE;
}

/** The semantic findings of a valid contract, in a fixed order. */
export function artifactContractDiagnostics(contract: ArtifactContract): ContractFinding[] {
  // Rules add to one list instead of stopping at the first fault. `looseContractFindings` calls
  // this with an object holding only the level, questions, interface `required` flags and story
  // texts, so a rule that reads another field needs that field supplied there too.
  const findings: ContractFinding[] = [];
  if (contract.open_questions.length > 0) {
    findings.push({
      code: "artifact_contract.open_questions",
      severity: "error",
      path: "/open_questions",
      message:
        "Resolve artifact contract open_questions before CAD modeling so missing fit, assembly, or installation decisions become user feedback instead of CAD assumptions.",
    });
  }
  // An empty list and a list of only optional interfaces both fail, for every level except a
  // standalone part.
  if (
    contract.artifact_level !== "standalone_part" &&
    !contract.required_interfaces.some((entry) => entry.required)
  ) {
    findings.push({
      code: "artifact_contract.required_interfaces_missing",
      severity: "error",
      path: "/required_interfaces",
      message: `${contract.artifact_level} contracts must declare at least one required interface.`,
    });
  }
  // The two stories are tested separately, so a kit without `assembly_story` gets two findings.
  // Trimming matters because the schema accepts text made of spaces.
  if (contract.artifact_level === "product_kit") {
    if (!contract.assembly_story?.installation?.trim()) {
      findings.push({
        code: "artifact_contract.product_kit_installation_story_missing",
        severity: "error",
        path: "/assembly_story/installation",
        message: "Product kits must describe how the user installs or mounts the finished kit.",
      });
    }
    if (!contract.assembly_story?.maintenance?.trim()) {
      findings.push({
        code: "artifact_contract.product_kit_maintenance_story_missing",
        severity: "error",
        path: "/assembly_story/maintenance",
        message: "Product kits must describe expected user maintenance or service access.",
      });
    }
  }
  return findings;
}

export interface MissingContractInput {
  prdReady: boolean;
  contractPresent: boolean;
}

/** A missing contract only blocks once the PRD is ready for modelling. */
export function missingContractDiagnostics(input: MissingContractInput): ContractFinding[] {
  // Of the four combinations, only a ready PRD with no contract yields a finding.
  if (!input.prdReady || input.contractPresent) return [];
  return [
    {
      code: "artifact_contract.missing_for_cad",
      severity: "error",
      path: "",
      message:
        "Write product/contract.json before CAD modeling for a ready PRD. The contract must declare the artifact level, deliverable intent, required interfaces, and any installation or maintenance story required by that artifact level.",
    },
  ];
}

/**
 * The part of a zod issue used here; a path mixes keys and indexes, as in "cad", "designs", 0,
 * "role".
 */
type SchemaIssue = { path: PropertyKey[]; message: string };

/**
 * A contract without a known version is read as the current version, so that
 * the answer names every field the contract still lacks, not the version alone.
 */
function contractIssues(value: unknown, issues: readonly SchemaIssue[]): readonly SchemaIssue[] {
  // A list, null or plain value has no version and so goes on to the version 2 schema, which
  // reports the fault at the root.
  const version = isRecord(value) ? value.version : undefined;
  // With a known version the union has already validated the matching form, so its issues name the
  // real fields.
  if (version === 1 || version === 2) return issues;
  const current = artifactContractV2Schema.safeParse(value);
  return current.success ? issues : current.error.issues;
}

/** The semantic rules a contract that does not yet fit its form already breaks, read from its well-formed fields. */
function looseContractFindings(value: unknown): ContractFinding[] {
  if (!isRecord(value)) return [];
  // Yields the level in its narrow type, or undefined for an unknown or absent one.
  const level = ARTIFACT_LEVELS.find((entry) => entry === value.artifact_level);
  // Malformed lists count as empty. An assembly whose `required_interfaces` is a string therefore
  // gets the missing-interface finding as well as the schema's own.
  const questions = Array.isArray(value.open_questions) ? value.open_questions : [];
  const interfaces = Array.isArray(value.required_interfaces) ? value.required_interfaces : [];
  const story = isRecord(value.assembly_story) ? value.assembly_story : {};
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  // Without a known level nothing is reported from here, not even open questions.
  if (level === undefined) return [];
  // An interface counts as required unless it says `required: false`, matching the schema default.
  // The cast is needed because the object carries only the fields the rules read.
  return artifactContractDiagnostics({
    artifact_level: level,
    open_questions: questions,
    required_interfaces: interfaces.map((entry) => ({
      required: !isRecord(entry) || entry.required !== false,
    })),
    assembly_story: { installation: text(story.installation), maintenance: text(story.maintenance) },
  } as unknown as ArtifactContract);
}

/**
 * Null and lists also have the type "object", so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function result(
  diagnostics: ProductFileDiagnostic[],
  contract?: ArtifactContract,
): ArtifactContractCheckResult {
  // The `contract` key is left out altogether when there is none, not set to undefined.
  return {
    ...contractCheckResult(diagnostics),
    ...(contract === undefined ? {} : { contract }),
    sourcePath: CONTRACT_FILE,
  };
}

/** Checks `product/contract.json` against its form and its semantic rules; changes nothing. */
export async function checkArtifactContract(
  root: string = process.cwd(),
  options: CheckArtifactContractOptions = {},
): Promise<ArtifactContractCheckResult> {
  const outcome = await (options.read ?? readFileText)(productContractPath(root));
  // `required` stands in for a ready PRD; without it, a missing file gives a result with no
  // findings.
  if (outcome.kind === "missing") {
    return result(
      missingContractDiagnostics({ prdReady: options.required === true, contractPresent: false }).map(
        toContractDiagnostic,
      ),
    );
  }
  // Reported whether or not a contract is required, since something is there that could not be
  // read.
  if (outcome.kind === "unreadable") {
    return result([
      toContractDiagnostic({ code: "file.read", severity: "error", message: errorMessageOf(outcome.error) }),
    ]);
  }
  let value: unknown;
  try {
    value = JSON.parse(outcome.text);
  } catch (error) {
    // The syntax finding keeps the line of the parse error: that is where the fix goes.
    return result([
      { ...jsonSyntaxDiagnostic(CONTRACT_FILE, outcome.text, error), fix_hint: CONTRACT_FIX_HINT },
    ]);
  }
  const parsed = artifactContractSchema.safeParse(value);
  if (!parsed.success) {
    // The path of an issue gives both code and pointer: "cad", "designs", 0, "interface_ids"
    // becomes `artifact_contract.cad.designs.0.interface_ids` and `/cad/designs/0/interface_ids`.
    const schemaFindings = contractIssues(value, parsed.error.issues).map((issue) =>
      toContractDiagnostic({
        code: schemaIssueCode("artifact_contract", issue.path),
        severity: "error",
        path: jsonPointer(issue.path),
        message: issue.message,
      }),
    );
    // Schema findings come first. A field can appear in both halves: `open_questions` holding one
    // empty string breaks the schema and still counts as an open question.
    return result([...schemaFindings, ...looseContractFindings(value).map(toContractDiagnostic)]);
  }
  // Uses the parsed data, not the raw value, so the rules can rely on defaulted lists and flags.
  return result(artifactContractDiagnostics(parsed.data).map(toContractDiagnostic), parsed.data);
}
