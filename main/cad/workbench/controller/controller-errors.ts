/**
 * The error classes of the CAD workbench controller, the codes of a failed
 * build and the request check that fails as an invalid action.
 */
import type { z } from "zod";
import type { CadWorkbenchError } from "../records/cad-results.js";
import { describeValidationIssues } from "../records/validation-issues.js";
import type { CadOpenedDesign } from "../store/design-state.js";

export { describeValidationIssues };

/** The error record of any controller failure: a workbench code or any other code a store or worker carried. */
export interface ControllerErrorRecord {
  code: string;
  message: string;
  retryable: boolean;
  data?: Record<string, unknown>;
}

export class CadWorkbenchControllerError extends Error {
  readonly detail: ControllerErrorRecord;

  constructor(detail: ControllerErrorRecord) {
    super(detail.message);
    this.name = "CadWorkbenchControllerError";
    this.detail = detail;
  }
}

/** A current revision that does not build; callers that can work without its geometry carry on with `opened`. */
export class CadRevisionBuildError extends CadWorkbenchControllerError {
  readonly opened: CadOpenedDesign;

  constructor(detail: ControllerErrorRecord, opened: CadOpenedDesign) {
    super(detail);
    this.name = "CadRevisionBuildError";
    this.opened = opened;
  }
}

export function controllerError(
  code: string,
  message: string,
  retryable = false,
  data?: Record<string, unknown>,
): CadWorkbenchControllerError {
  return new CadWorkbenchControllerError({ code, message, retryable, ...(data ? { data } : {}) });
}

export const BUILD_FAILURE_CODES: readonly string[] = [
  "execution_failed",
  "invalid_action",
  "empty_geometry",
  "invalid_brep",
  "dependency_cycle",
];

/** Validates a request; a failure becomes `invalid_action` "<what> is invalid — <issues>.". */
export function parseRequest<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw controllerError("invalid_action", `${what} is invalid — ${describeValidationIssues(parsed.error)}.`);
}

export type { CadWorkbenchError };
