import type { z } from "zod";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import { hashProjectPath } from "../diagnostics/identity.js";
import { recordIssues } from "../project-meta/record-validation.js";
import { CURRENT_PROJECT_FORMAT } from "./project-manifest-schema.js";

export const PROJECT_FORMAT_UNSUPPORTED = "project_format_unsupported";

function describeFormatValue(value: unknown): string {
  if (value === undefined) return "missing";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A manifest whose `formatVersion` is not one this version reads. */
export class UnsupportedProjectFormatError extends CodedError {
  readonly formatVersion: unknown;

  constructor(formatVersion: unknown, manifestPath?: string) {
    const message =
      typeof formatVersion === "number" && formatVersion > CURRENT_PROJECT_FORMAT
        ? `This project was saved by a newer version of Drovi (project format ${formatVersion}; this one reads ${CURRENT_PROJECT_FORMAT}). Update Drovi to open it.`
        : `This project's format (${describeFormatValue(formatVersion)}) is not one this version of Drovi recognises. It may have been edited by another tool.`;
    super(PROJECT_FORMAT_UNSUPPORTED, message, {
      details: { formatVersion, ...(manifestPath === undefined ? {} : { path: manifestPath }) },
    });
    this.name = "UnsupportedProjectFormatError";
    this.formatVersion = formatVersion;
  }
}

export type ProjectHomeErrorCode =
  "project_manifest_missing" | "project_manifest_unreadable" | "project_metadata_field_not_editable";

/** Failures of reading or editing the manifest through the project home. */
export class ProjectHomeError extends CodedError {
  declare readonly code: ProjectHomeErrorCode;

  constructor(code: ProjectHomeErrorCode, message: string, options: { path?: string; cause?: unknown } = {}) {
    super(code, message, {
      cause: options.cause,
      details: options.path === undefined ? undefined : { path: options.path },
    });
    this.name = "ProjectHomeError";
  }
}

export interface ProjectRecordIssue {
  /** Dotted path of the offending field, "(root)" for the record itself. */
  field: string;
  message: string;
}

export function recordIssuesOf(error: z.ZodError): ProjectRecordIssue[] {
  return recordIssues(error).map(({ path, message }) => ({ field: path, message }));
}

/**
 * A project record (manifest or local state) that is not what its schema
 * says, or a file that does not parse. Carries the file and the fields.
 */
export class ProjectRecordError extends CodedError {
  readonly path: string;
  readonly issues: ProjectRecordIssue[];

  constructor(
    code: string,
    message: string,
    options: { path: string; issues?: ProjectRecordIssue[]; cause?: unknown },
  ) {
    const issues = options.issues ?? [];
    super(code, message, { cause: options.cause, details: { path: options.path, issues } });
    this.name = "ProjectRecordError";
    this.path = options.path;
    this.issues = issues;
  }
}

/** The message of a record that failed its schema: what, where and the first bad field. */
export function invalidRecordMessage(what: string, filePath: string, issues: ProjectRecordIssue[]): string {
  const first = issues[0];
  const where = first ? ` (${first.field}: ${first.message})` : "";
  return `The ${what} ${filePath} is not valid${where}.`;
}

/**
 * Records a failure that an operation on a project passes over (an upkeep
 * step, an ignore refresh); never fails, and does nothing without a log.
 */
export async function noteProjectFailure(
  diagnostics: DiagnosticsLogger | undefined,
  event: string,
  projectPath: string,
  error: unknown,
): Promise<void> {
  await diagnostics
    ?.log({
      area: "project",
      level: "warn",
      event,
      message: errorMessageOf(error),
      projectHash: hashProjectPath(projectPath),
    })
    .catch(() => undefined);
}
