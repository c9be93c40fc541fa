/**
 * Validation of a project's hardware BOM: `product/bom.json` and
 * `product/component-selection.json` are each read, parsed, checked against
 * the BOM form and then item by item, and `product/bom.csv` is asked for an
 * image column when the BOM carries pictures. Every finding names its file,
 * the line on which the member stands in the two-space form the project
 * writes, and its JSON Pointer. Reads only; a read failure other than a
 * missing file is raised unchanged.
 */
import * as path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import { PROJECT_FILES } from "../../../storage/layout/project-layout.js";
import { jsonPointer, parseErrorLine } from "../../../tools/artifact-gates/contract-diagnostic.js";
import {
  type FileTextOutcome,
  type FileTextReader,
  readFileText,
} from "../../../tools/artifact-gates/quiet-file-read.js";
import { bomCsvHasImageColumn } from "./bom-csv-header.js";
import { checkBomItem } from "./bom-item-checks.js";
import { BOM_ITEM_ARRAYS, BomDocument } from "./bom-schema.js";
import { isBlank, isJsonRecord, type JsonRecord } from "./bom-values.js";
import {
  BOM_ITEMS_FIX,
  CSV_IMAGE_URL_EXPECTED,
  CSV_IMAGE_URL_FIX,
  csvImageUrlMissingMessage,
  type HardwareBomDiagnostic,
  type HardwareBomResult,
  itemsMissingMessage,
  MISSING_FILE_FIX,
  MISSING_FILE_MESSAGE,
  NOT_READY_FIX,
  NOT_READY_MESSAGE,
  SELECTION_ITEMS_FIX,
} from "./hardware-bom-diagnostics.js";
import { createJsonLineLocator, type JsonPathStep } from "./json-line-locator.js";

export interface ValidateHardwareBomOptions {
  /** A missing product/bom.json is an error. */
  requireBom?: boolean;
  /** product/bom.json must say bom_ready: true. */
  requireReady?: boolean;
  /** Shares the reads of one pass of checks. */
  read?: FileTextReader;
}

interface CheckedFile {
  file: string;
  arrays: readonly string[];
  isBom: boolean;
}

const CHECKED_FILES: readonly CheckedFile[] = [
  { file: PROJECT_FILES.bom, arrays: BOM_ITEM_ARRAYS, isBom: true },
  { file: PROJECT_FILES.componentSelection, arrays: ["selected_components", "items"], isBom: false },
];

function projectFile(root: string, relative: string): string {
  return path.join(path.resolve(root), ...relative.split("/"));
}

export async function validateHardwareBom(
  projectPath: string = process.cwd(),
  options: ValidateHardwareBomOptions = {},
): Promise<HardwareBomResult> {
  const diagnostics: HardwareBomDiagnostic[] = [];
  let imageItems = 0;
  const read = options.read ?? readFileText;
  // Every file is read at once and looked at in list order, so the first unreadable one is still the one raised.
  const reads = CHECKED_FILES.map((checked) => read(projectFile(projectPath, checked.file)));
  for (const pending of reads) pending.catch(() => undefined);
  for (const [index, checked] of CHECKED_FILES.entries()) {
    const { file } = checked;
    const outcome = await (reads[index] as Promise<FileTextOutcome>);
    if (outcome.kind === "unreadable") throw outcome.error;
    if (outcome.kind === "missing") {
      if (checked.isBom && options.requireBom) {
        diagnostics.push({
          code: "hardware.bom.missing_file",
          severity: "error",
          file,
          line: 1,
          path: "",
          message: MISSING_FILE_MESSAGE,
          fix_hint: MISSING_FILE_FIX,
        });
      }
      continue;
    }
    let document: unknown;
    try {
      document = JSON.parse(outcome.text);
    } catch (error) {
      diagnostics.push({
        code: "hardware.bom.invalid_json",
        severity: "error",
        file,
        line: parseErrorLine(outcome.text, error),
        path: "",
        message: errorMessageOf(error) || "Invalid JSON.",
      });
      continue;
    }
    const lineOf = createJsonLineLocator(document);
    const place = (steps: readonly JsonPathStep[]) => ({
      file,
      line: lineOf(steps),
      path: jsonPointer(steps),
    });
    const parsed = BomDocument.safeParse(document);
    // Members the form already refuses are not judged again below.
    const refused = new Set<string>();
    if (!parsed.success) {
      for (const issue of parsed.error.issues) {
        refused.add(String(issue.path[0] ?? ""));
        if (issue.path.length >= 2) refused.add(`${String(issue.path[0])}/${String(issue.path[1])}`);
        const steps = issue.path.map((step) => (typeof step === "number" ? step : String(step)));
        diagnostics.push({
          code: "hardware.bom.schema",
          severity: "error",
          ...place(steps),
          message: issue.message,
        });
      }
      // A document that is a record goes on to its other checks, so one answer names every field to mend.
      if (!isJsonRecord(document)) continue;
    }
    const record = document as JsonRecord;
    if (checked.isBom && options.requireReady && record.bom_ready !== true && !refused.has("bom_ready")) {
      diagnostics.push({
        code: "hardware.bom.not_ready",
        severity: "error",
        actionability: "agent",
        category: "state",
        ...place(["bom_ready"]),
        path: "/bom_ready",
        message: NOT_READY_MESSAGE,
        fix_hint: NOT_READY_FIX,
      });
    }
    const present = checked.arrays.filter((name) => Array.isArray(record[name]));
    if (present.length === 0) {
      diagnostics.push({
        code: "hardware.bom.items_missing",
        severity: checked.isBom ? "error" : "warning",
        file,
        line: 1,
        path: "",
        message: itemsMissingMessage(file),
        expected: [...checked.arrays],
        fix_hint: checked.isBom ? BOM_ITEMS_FIX : SELECTION_ITEMS_FIX,
      });
      continue;
    }
    for (const name of present) {
      const items = record[name] as unknown[];
      items.forEach((item, index) => {
        if (!isJsonRecord(item) || refused.has(`${name}/${index}`)) return;
        if (checked.isBom && !isBlank(item.image_url)) imageItems += 1;
        for (const finding of checkBomItem(item, index)) {
          const { path: relative, ...rest } = finding;
          const steps = [name, index, ...relative];
          diagnostics.push({
            code: rest.code,
            severity: rest.severity,
            ...place(steps),
            message: rest.message,
            ...(rest.expected === undefined ? {} : { expected: rest.expected }),
            ...(rest.fix_hint === undefined ? {} : { fix_hint: rest.fix_hint }),
          });
        }
      });
    }
  }
  if (imageItems > 0) {
    const header = await read(projectFile(projectPath, PROJECT_FILES.bomCsv));
    if (header.kind === "unreadable") throw header.error;
    if (header.kind === "text" && !bomCsvHasImageColumn(header.text)) {
      diagnostics.push({
        code: "hardware.bom.csv_image_url_missing",
        severity: "error",
        file: PROJECT_FILES.bomCsv,
        line: 1,
        path: "/header/image_url",
        message: csvImageUrlMissingMessage(imageItems),
        expected: CSV_IMAGE_URL_EXPECTED,
        fix_hint: CSV_IMAGE_URL_FIX,
      });
    }
  }
  return { ok: !diagnostics.some((diagnostic) => diagnostic.severity === "error"), diagnostics };
}
