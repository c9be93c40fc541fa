/*
 * Decides whether a project's product description is good enough to build on, and returns the
 * reasons as findings. It reads the requirements file and the README through one reader, then
 * takes the requirements through parsing, schema check and open questions. A syntax or schema
 * failure returns at once, so the checks for absent files run when the requirements were valid,
 * missing or unreadable. `ok` is derived from the collected findings at each return.
 */
import { errorMessageOf } from "../../../common/errors.js";
import {
  PROJECT_FILES,
  productReadmePath,
  productRequirementsPath,
} from "../../storage/layout/project-layout.js";
import {
  type ContractCheckResult,
  contractCheckResult,
  jsonPointer,
  jsonSyntaxDiagnostic,
  type ProductFileDiagnostic,
  schemaIssueCode,
} from "./contract-diagnostic.js";
import { type FileTextReader, fileReadable, readFileText } from "./quiet-file-read.js";
import { productRequirementsFileSchema } from "./requirements-file.js";

const REQUIREMENTS_FILE = PROJECT_FILES.requirements;
const README_FILE = PROJECT_FILES.productReadme;

/**
 * Goes with each schema issue whatever its kind, so it has to describe the whole accepted form.
 */
const SCHEMA_FIX_HINT =
  "requirements.json accepts exactly two top-level keys: requirements, a non-empty map of {value, source} where source is user, default, or research; and open_questions, an array of unresolved question strings. No other top-level key is accepted — remove it rather than reshaping these two.";

export interface CheckProductRequirementsOptions {
  /** Downstream work needs the structured requirements, not only a README. */
  requireReady?: boolean;
  /** Shares the reads of one pass of checks. */
  read?: FileTextReader;
}

/**
 * Makes one blocking finding for the whole list, with an evidence entry per question. The index in
 * each pointer is the question's place in the array, so the list must arrive unfiltered and in
 * file order.
 */
function openQuestionsDiagnostic(questions: readonly string[]): ProductFileDiagnostic {
  return {
    code: "product.prd.open_questions",
    severity: "error",
    actionability: "user",
    category: "state",
    file: REQUIREMENTS_FILE,
    line: 1,
    path: "",
    message: `${questions.length} unresolved PRD question(s) still need user answers before downstream engineering work.`,
    fix_hint:
      "Ask the user only the exact unresolved PRD facts, then write the answers into the PRD. Do not ask for whole-PRD approval.",
    evidence: questions.map((question, index) => ({
      file: REQUIREMENTS_FILE,
      path: `/open_questions/${index}`,
      term: question.slice(0, 120),
      excerpt: question.slice(0, 240),
    })),
  };
}

/**
 * Checks that the product is described: a README or structured
 * requirements, the requirements in their form, and no open questions.
 * Findings, not failures, except when the README's presence cannot be told.
 */
export async function checkProductRequirements(
  root: string = process.cwd(),
  options: CheckProductRequirementsOptions = {},
): Promise<ContractCheckResult> {
  const read = options.read ?? readFileText;
  // Both files are read at once; the README's answer still comes first.
  const requirementsRead = read(productRequirementsPath(root));
  // If the README check below throws, `requirementsRead` is never awaited, and a rejection from a
  // caller's reader would go unhandled. This handler prevents that without hiding the failure:
  // awaiting the original promise further down still raises it.
  requirementsRead.catch(() => undefined);
  const readmePresent = await fileReadable(productReadmePath(root), read);
  const diagnostics: ProductFileDiagnostic[] = [];
  // Stays false for an unreadable file as well as a missing one, so "file.read" can be followed by
  // the absence findings.
  let requirementsPresent = false;

  const outcome = await requirementsRead;
  if (outcome.kind === "unreadable") {
    diagnostics.push({
      code: "file.read",
      severity: "error",
      file: REQUIREMENTS_FILE,
      line: 1,
      path: "",
      message: errorMessageOf(outcome.error),
    });
  } else if (outcome.kind === "text") {
    requirementsPresent = true;
    let value: unknown;
    try {
      value = JSON.parse(outcome.text);
    } catch (error) {
      diagnostics.push(jsonSyntaxDiagnostic(REQUIREMENTS_FILE, outcome.text, error));
      return contractCheckResult(diagnostics);
    }
    const parsed = productRequirementsFileSchema.safeParse(value);
    if (!parsed.success) {
      // One finding per issue, with the same path in two forms: a missing value under `width_mm`
      // gives the code "product.prd.schema.requirements.width_mm.value" and the pointer
      // "/requirements/width_mm/value".
      for (const issue of parsed.error.issues) {
        diagnostics.push({
          code: schemaIssueCode("product.prd.schema", issue.path),
          severity: "error",
          actionability: "agent",
          category: "project_contract",
          file: REQUIREMENTS_FILE,
          line: 1,
          path: jsonPointer(issue.path),
          message: issue.message,
          fix_hint: SCHEMA_FIX_HINT,
        });
      }
      // The open questions are read from `parsed.data`, which exists only after a successful
      // parse.
      return contractCheckResult(diagnostics);
    }
    if (parsed.data.open_questions.length > 0)
      diagnostics.push(openQuestionsDiagnostic(parsed.data.open_questions));
  }

  // A README does not satisfy this check. With neither file present, this finding and the next are
  // both reported, in that order.
  if (options.requireReady && !requirementsPresent) {
    diagnostics.push({
      code: "product.prd.structured_missing",
      severity: "error",
      actionability: "agent",
      category: "project_contract",
      file: REQUIREMENTS_FILE,
      line: 1,
      path: "",
      message: "Structured PRD requirements are missing.",
      fix_hint:
        "Write product/requirements.json with structured requirements and open_questions. Resolve concrete open items by asking the user.",
    });
  }
  if (!readmePresent && !requirementsPresent) {
    diagnostics.push({
      code: "product.prd.missing_file",
      severity: "error",
      file: README_FILE,
      line: 1,
      path: "",
      message: "Write product/README.md or product/requirements.json before compiling downstream files.",
    });
  }
  return contractCheckResult(diagnostics);
}
