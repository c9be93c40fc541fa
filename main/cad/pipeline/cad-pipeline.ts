/**
 * Where the CAD work of a project stands and what must happen next: the
 * product contract says whether CAD is required and which designs, each
 * required design is walked through its gates, and the one primary next
 * action is chosen. It only reads.
 */
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { PROJECT_FILES } from "../../storage/layout/project-layout.js";
import { artifactContractSchema } from "../../tools/artifact-gates/artifact-contract-schema.js";
import type { ContentMemo } from "../workbench/store/content-memo.js";
import { containedReader, isMissingFile } from "./contained-read.js";
import { inspectDesignPipeline } from "./design-pipeline.js";
import { detectLegacyCad, type LegacyCadFinding, legacyDiagnostic } from "./legacy-cad.js";
import {
  type CadNextAction,
  type CadPipelineDiagnostic,
  CadPipelineReport,
  choosePrimaryNextAction,
  overallPipelineStatus,
} from "./pipeline-records.js";

export interface InspectCadPipelineOptions {
  /** Without one, no signed release verifies. */
  projectId?: string | undefined;
  inspectedAt?: string | Date;
  /**
   * The project's memo of what follows from file bytes alone (parsed and
   * checked records, digests, signature checks); without one all of it is
   * computed afresh.
   */
  memo?: ContentMemo | undefined;
}

const CONTRACT = PROJECT_FILES.contract;

/**
 * Attached to each requirement diagnostic built here, the v1 upgrade warning included. Its owner
 * stays "user" even where the diagnostic names the agent, as for a contract that is not valid
 * JSON.
 */
export const RESOLVE_REQUIREMENT_ACTION: CadNextAction = {
  code: "cad.requirement.resolve",
  owner: "user",
  command: "resolve_requirement",
  label: "Confirm CAD requirements",
  description: "Update the artifact contract to say whether CAD is required and list required designs.",
  evidence: [CONTRACT],
};

function requirementError(code: string, owner: "user" | "agent", message: string): CadPipelineDiagnostic {
  return {
    code,
    severity: "error",
    owner,
    scope: "requirement",
    message,
    evidence: [CONTRACT],
    action: RESOLVE_REQUIREMENT_ACTION,
  };
}

/** True when some folder under design/ holds a workbench design state. */
async function hasWorkbenchDesign(root: string): Promise<boolean> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(path.join(root, PROJECT_FILES.design), { withFileTypes: true });
  } catch {
    // A design folder that is absent or cannot be listed counts as holding no design, so the
    // caller gets false and not an error.
    return false;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    for (const file of ["source/design.json", "source/scene.json", "document.json"]) {
      // One of the three files is enough. lstat does not follow links, so a symbolic link counts
      // as present even when its target is gone, and any failure counts as absent.
      const stat = await fsp
        .lstat(path.join(root, PROJECT_FILES.design, entry.name, file))
        .catch(() => undefined);
      if (stat) return true;
    }
  }
  return false;
}

/**
 * Gates run in order: contract readable, parsed, version, open questions, requirement, then the
 * designs. The first one that fails decides the report, and no design is inspected before all have
 * passed. Contract problems come back as a report; unexpected read errors reject.
 */
export async function inspectCadPipeline(
  projectRoot: string,
  options: InspectCadPipelineOptions = {},
): Promise<CadPipelineReport> {
  // The reader and the design inspection both need the real path, so links in the given root are
  // resolved once here. A project folder that does not exist rejects.
  const root = await fsp.realpath(path.resolve(projectRoot));
  const at = options.inspectedAt ?? new Date();
  const inspectedAt = typeof at === "string" ? at : at.toISOString();
  const reader = containedReader(root);
  // The legacy folder is scanned while the contract is read.
  const [legacyScan, contractRead] = await Promise.allSettled([detectLegacyCad(root), reader.read(CONTRACT)]);
  // Both reads have settled by now. A failed scan rejects the report at once, while a failed
  // contract read is kept for below, since a missing contract is an answer of its own.
  if (legacyScan.status === "rejected") throw legacyScan.reason;
  const legacy = legacyScan.value;
  const legacyFinding = legacyDiagnostic(legacy);
  const legacyList = legacyFinding ? [legacyFinding] : [];
  const base = { schemaVersion: 1 as const, inspectedAt, target: null, legacy };

  // Ends the report with no designs. The requirement diagnostic comes before the legacy one, and
  // the actions of both are candidates for the primary one.
  const unresolved = (diagnostic: CadPipelineDiagnostic) => {
    const diagnostics = [diagnostic, ...legacyList];
    const primary = choosePrimaryNextAction(
      diagnostics.flatMap((entry) => (entry.action ? [entry.action] : [])),
    );
    return answer({
      ...base,
      requirement: { status: "unresolved", diagnostics },
      status: "requirement-unresolved",
      designs: [],
      ...(primary ? { primaryNextAction: primary } : {}),
      diagnostics,
    });
  };

  if (contractRead.status === "rejected") {
    // Only ENOENT and ENOTDIR mean that there is no contract. Anything else, such as a contract
    // reached through a symbolic link, is thrown.
    if (!isMissingFile(contractRead.reason)) throw contractRead.reason;
    return unresolved(
      requirementError(
        "cad.requirement.unresolved",
        "user",
        "The product contract does not say whether CAD is required.",
      ),
    );
  }
  const bytes = contractRead.value;
  // Taken over the raw bytes, so a change of whitespace alone gives a new digest. It keys the
  // memo, goes into the designs' inspection and is reported.
  const contractSha256 = createHash("sha256").update(bytes).digest("hex");
  const { memo } = options;
  const parsed = memo
    ? memo.remember(`cad-contract\u0000${contractSha256}`, () => parseContract(bytes))
    : parseContract(bytes);
  if (parsed === undefined) {
    return unresolved(
      requirementError(
        "cad.requirement.invalid",
        "agent",
        "The product artifact contract is not valid JSON.",
      ),
    );
  }
  if (!parsed.success) {
    const first = parsed.error.issues[0]?.message ?? "unknown schema error";
    return unresolved(
      requirementError(
        "cad.requirement.invalid",
        "agent",
        `The product artifact contract is invalid: ${first}`,
      ),
    );
  }
  const contract = parsed.data;
  if (contract.version === 1) {
    // Version 1 cannot state a requirement, so traces on disk decide. The design folders are
    // searched only when the legacy scan found nothing.
    if (!legacy.detected && !(await hasWorkbenchDesign(root))) {
      return answer({
        ...base,
        requirement: {
          status: "not-required",
          rationale:
            "Legacy artifact contract v1 has no CAD Workbench or legacy CAD evidence; CAD is treated as not required until the contract is upgraded.",
        },
        status: "not-required",
        designs: [],
        diagnostics: [
          {
            code: "cad.requirement.legacy_contract_upgrade",
            severity: "warning",
            owner: "user",
            scope: "requirement",
            message: "Upgrade artifact contract v1 to v2 before starting CAD so the requirement is explicit.",
            evidence: [CONTRACT],
            action: RESOLVE_REQUIREMENT_ACTION,
          },
        ],
      });
    }
    return unresolved(
      requirementError(
        "cad.requirement.legacy_contract",
        "user",
        "Artifact contract v1 does not explicitly say which CAD designs are required.",
      ),
    );
  }
  // Tested before the requirement, so a contract saying "not_required" with one open question is
  // still unresolved.
  if (contract.open_questions.length > 0) {
    return unresolved(
      requirementError(
        "cad.requirement.open_questions",
        "user",
        "Resolve artifact contract open questions before treating CAD requirements as final.",
      ),
    );
  }
  if (contract.cad.requirement === "not_required") {
    return answer({
      ...base,
      requirement: { status: "not-required", rationale: contract.cad.rationale },
      status: "not-required",
      designs: [],
      diagnostics: legacyList,
    });
  }
  // Shared by all designs, so their state hashes rest on the same reading of the contract.
  const inspection = {
    root,
    reader,
    projectId: options.projectId,
    contract: { present: true, contract, sha256: contractSha256 },
    memo,
  };
  // Designs are inspected concurrently, but the reports keep the contract's order.
  const designs = await Promise.all(
    contract.cad.designs.map((design) =>
      inspectDesignPipeline(inspection, {
        role: design.role,
        designId: design.design_id,
        deliveryTarget: design.delivery_target,
      }),
    ),
  );
  // With one design ready and free of diagnostics and a second not started, the only candidate is
  // the second's "cad.design.create". A legacy finding is listed below but its action does not
  // compete here.
  const primary = choosePrimaryNextAction(designs.flatMap((design) => design.nextActions));
  return answer({
    ...base,
    requirement: { status: "required", contractSha256 },
    status: overallPipelineStatus(designs),
    designs,
    ...(primary ? { primaryNextAction: primary } : {}),
    diagnostics: [...designs.flatMap((design) => design.diagnostics), ...legacyList],
  });
}

/** The contract's bytes against the contract schema; nothing when they are not JSON. */
function parseContract(bytes: Buffer) {
  let value: unknown;
  try {
    // The text "null" parses and goes on to the schema, so undefined can only mean that the bytes
    // are not JSON.
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  return artifactContractSchema.safeParse(value);
}

function answer(report: CadPipelineReport & { legacy: LegacyCadFinding }): CadPipelineReport {
  // Every report leaves through this parse, which throws when one breaks the report schema.
  return CadPipelineReport.parse(report);
}
