/**
 * The error classes, fixed limits and small shared functions of the CAD
 * workbench controller.
 */
import path from "node:path";
import type { z } from "zod";
import { isJsonObject } from "../../../../common/json-object.js";
import { cadDesignCachePath } from "../../../storage/layout/project-layout.js";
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

export const CLEANUP_DEADLINE_MS = 15_000;
export const PREVIEW_CACHE_AGE_MS = 3_600_000;
export const SUPERSEDED_BUILDS_KEPT = 48;
export const LOOK_OBSERVATIONS_KEPT = 32;
export const COVER_FILES = ["cover.png", "cover-card.png"] as const;
export const SHAPE_BUDGET_BYTES = 1024 ** 3;
export const OBJECTS_PER_RENDER = 256;
export const PIN_PADDING_MM = 25;

/** Validates a request; a failure becomes `invalid_action` "<what> is invalid — <issues>.". */
export function parseRequest<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw controllerError("invalid_action", `${what} is invalid — ${describeValidationIssues(parsed.error)}.`);
}

export function toWorkerReference(reference: { objectId: string; topologyRef: string }) {
  return { object_id: reference.objectId, topology_ref: reference.topologyRef };
}

export interface MeasureExpectationLike {
  operator: "eq" | "gte" | "lte" | "between";
  value?: number;
  min?: number;
  max?: number;
  tolerance?: number;
}

export function meetsExpectation(value: number, expectation: MeasureExpectationLike): boolean {
  const tolerance = expectation.tolerance ?? 0;
  switch (expectation.operator) {
    case "eq":
      return Math.abs(value - (expectation.value ?? 0)) <= tolerance;
    case "gte":
      return value + tolerance >= (expectation.value ?? 0);
    case "lte":
      return value - tolerance <= (expectation.value ?? 0);
    case "between":
      return value + tolerance >= (expectation.min ?? 0) && value - tolerance <= (expectation.max ?? 0);
  }
}

export const isPlainRecord = isJsonObject;

export interface BoundingBox {
  min: [number, number, number];
  max: [number, number, number];
}

function triple(value: unknown): [number, number, number] | undefined {
  return Array.isArray(value) &&
    value.length === 3 &&
    value.every((entry) => typeof entry === "number" && Number.isFinite(entry))
    ? (value as [number, number, number])
    : undefined;
}

export function parseBoundingBox(value: unknown): BoundingBox | undefined {
  if (!isJsonObject(value)) return undefined;
  const min = triple(value.min);
  const max = triple(value.max);
  return min && max ? { min, max } : undefined;
}

export function unionBoundingBoxes(boxes: readonly BoundingBox[]): BoundingBox {
  const pick = (choose: (a: number, b: number) => number, side: "min" | "max") =>
    [0, 1, 2].map((axis) => boxes.map((box) => box[side][axis] as number).reduce((a, b) => choose(a, b))) as [
      number,
      number,
      number,
    ];
  return { min: pick(Math.min, "min"), max: pick(Math.max, "max") };
}

export function revisionShapesPath(projectRoot: string, designId: string): string {
  return path.join(cadDesignCachePath(projectRoot, designId), "shapes");
}

export type { CadWorkbenchError };
