import { errorMessageOf } from "../../../common/errors.js";
import { PROJECT_FILES } from "../../storage/layout/project-layout.js";

/**
 * The finding records of the product-file gates and the small pieces they
 * share: the check result, JSON pointers, and the syntax finding with the
 * line of the parse error.
 */

export type DiagnosticSeverity = "error" | "warning" | "info";

export interface DiagnosticEvidence {
  file: string;
  path: string;
  term: string;
  excerpt: string;
}

/** One finding about a product file; fields are written in this order where present. */
export interface ProductFileDiagnostic {
  /** Dotted code such as "json.syntax" or "product.prd.open_questions". */
  code: string;
  /** Only errors block. */
  severity: DiagnosticSeverity;
  /** Who must act. */
  actionability?: "agent" | "user";
  category?: "project_contract" | "state";
  /** Project-relative file the finding is about. */
  file: string;
  /** 1-based; 1 unless a JSON syntax error says where. */
  line: number;
  /** JSON pointer into the file; "" for the whole file. */
  path: string;
  message: string;
  /** The value the file should hold. */
  expected?: string;
  fix_hint?: string;
  evidence?: DiagnosticEvidence[];
}

export interface ContractCheckResult {
  /** true when no finding has severity "error". */
  ok: boolean;
  diagnostics: ProductFileDiagnostic[];
}

export const CONTRACT_FILE = PROJECT_FILES.contract;

export const CONTRACT_FIX_HINT =
  "Use artifact contract version 2 with artifact_level, deliverable_intent, summary, required_interfaces, external_references, open_questions, and an explicit cad requirement.";

/** A finding of the semantic contract check, before it is placed in the file. */
export interface ContractFinding {
  code: string;
  severity: DiagnosticSeverity;
  message: string;
  path?: string;
}

export function toContractDiagnostic(finding: ContractFinding): ProductFileDiagnostic {
  return {
    code: finding.code,
    severity: finding.severity,
    file: CONTRACT_FILE,
    line: 1,
    path: finding.path ?? "",
    message: finding.message,
    fix_hint: CONTRACT_FIX_HINT,
  };
}

export function contractCheckResult(diagnostics: ProductFileDiagnostic[]): ContractCheckResult {
  return { ok: !diagnostics.some((diagnostic) => diagnostic.severity === "error"), diagnostics };
}

/** RFC 6901: "" for the root, else "/" before each segment with "~" as "~0" and "/" as "~1". */
export function jsonPointer(segments: readonly PropertyKey[]): string {
  return segments.map((segment) => `/${String(segment).replace(/~/g, "~0").replace(/\//g, "~1")}`).join("");
}

const POSITION = /\bposition\s+(\d+)/i;

/** The line a JSON parse error points at, from the character offset the parser names; else 1. */
export function parseErrorLine(text: string, error: unknown): number {
  const match = errorMessageOf(error).match(POSITION);
  if (!match) return 1;
  const offset = Number(match[1]);
  if (!Number.isSafeInteger(offset) || offset < 0) return 1;
  let line = 1;
  const end = Math.min(offset, text.length);
  for (let index = 0; index < end; index += 1) if (text.charCodeAt(index) === 10) line += 1;
  return line;
}

export function jsonSyntaxDiagnostic(file: string, text: string, error: unknown): ProductFileDiagnostic {
  return {
    code: "json.syntax",
    severity: "error",
    file,
    line: parseErrorLine(text, error),
    path: "",
    message: errorMessageOf(error),
  };
}

/** The code of a schema issue: the prefix and the issue path joined by points, or "root". */
export function schemaIssueCode(prefix: string, issuePath: readonly PropertyKey[]): string {
  return `${prefix}.${issuePath.length === 0 ? "root" : issuePath.map(String).join(".")}`;
}
