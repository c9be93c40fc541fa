/** A measured value against what an inspection expects of it, and a topology reference in the worker's form. */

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
