import { z } from "zod";
import { PROJECT_FILES, productBomPath } from "../../storage/layout/project-layout.js";
import {
  type ContractCheckResult,
  contractCheckResult,
  type DiagnosticSeverity,
  type ProductFileDiagnostic,
} from "./contract-diagnostic.js";
import { type FileTextReader, readFileText, readJsonFileQuietly } from "./quiet-file-read.js";
import { readProductRequirementsQuietly, requirementsDigest } from "./requirements-file.js";

const BOM_FILE = PROJECT_FILES.bom;
const STAMP_POINTER = "/requirements_digest";
const DIGEST = /^[0-9a-f]{64}$/i;

/** Only the stamp matters here; the rows are the BOM validator's business. */
const bomRecordSchema = z.record(z.string(), z.unknown());

export interface CheckBomRequirementsStampOptions {
  severity?: DiagnosticSeverity;
  /**
   * A BOM without a well-formed stamp is a finding even while the requirements
   * do not read, so that one answer names every field still to write; the
   * digest to stamp is then given once the requirements read.
   */
  withoutRequirements?: boolean;
  /** Shares the reads of one pass of checks. */
  read?: FileTextReader;
}

const REQUIREMENTS_FIRST_HINT =
  "Set requirements_digest in product/bom.json once product/requirements.json is valid: the digest to stamp is given then. Read every BOM row against those requirements before stamping.";

function stampTerm(stamp: unknown): string {
  if (stamp === undefined) return "absent";
  return typeof stamp === "string" ? stamp : JSON.stringify(stamp);
}

/**
 * Whether `product/bom.json` was written against the current requirements.
 * Without readable requirements or a BOM object there is nothing to compare.
 */
export async function checkBomRequirementsStamp(
  root: string = process.cwd(),
  options: CheckBomRequirementsStampOptions = {},
): Promise<ContractCheckResult> {
  const read = options.read ?? readFileText;
  const requirements = await readProductRequirementsQuietly(root, read);
  const bom = bomRecordSchema.safeParse(await readJsonFileQuietly(productBomPath(root), read));
  if (!bom.success) return contractCheckResult([]);
  if (!requirements) {
    const stamp = bom.data.requirements_digest;
    if (!options.withoutRequirements || (typeof stamp === "string" && DIGEST.test(stamp)))
      return contractCheckResult([]);
    return contractCheckResult([
      {
        code: "hardware.bom.requirements_unstamped",
        severity: options.severity ?? "warning",
        actionability: "agent",
        category: "project_contract",
        file: BOM_FILE,
        line: 1,
        path: STAMP_POINTER,
        message: "product/bom.json does not say which revision of product/requirements.json it answers.",
        fix_hint: REQUIREMENTS_FIRST_HINT,
      },
    ]);
  }

  const digest = requirementsDigest(requirements);
  const stamp = bom.data.requirements_digest;
  const wellFormed = typeof stamp === "string" && DIGEST.test(stamp);
  if (wellFormed && stamp.toLowerCase() === digest) return contractCheckResult([]);

  const diagnostic: ProductFileDiagnostic = {
    code: wellFormed ? "hardware.bom.requirements_stale" : "hardware.bom.requirements_unstamped",
    severity: options.severity ?? "warning",
    actionability: "agent",
    category: "project_contract",
    file: BOM_FILE,
    line: 1,
    path: STAMP_POINTER,
    message: wellFormed
      ? "product/bom.json was written against a different revision of product/requirements.json."
      : "product/bom.json does not say which revision of product/requirements.json it answers.",
    expected: digest,
    fix_hint: `Read every BOM row against the current product/requirements.json. Update the rows a changed requirement moves — identity, quantity, dimensions, fastening, and the reason text that cites the old value — then set requirements_digest to ${digest}. Resolve a genuinely open BOM item by asking the user. Do not re-stamp without reading the rows.`,
    evidence: [
      {
        file: BOM_FILE,
        path: STAMP_POINTER,
        term: stampTerm(stamp),
        excerpt: `current product/requirements.json digest is ${digest}`,
      },
    ],
  };
  return contractCheckResult([diagnostic]);
}
