/*
 * Runs tables of look and inspect requests through their schemas and compares the outcome with an
 * exact text. Each row is laid over a valid design id and revision, so it states only the fields
 * under test. Nothing is opened, built or rendered; the rules under test are those the schemas
 * hold themselves.
 */
import { describe, expect, it } from "vitest";
import { CadLookRequest } from "../look/look-request.js";
import { describeValidationIssues } from "../workbench/records/validation-issues.js";
import { CadInspectRequest } from "./inspect-request.js";

const revision = "a".repeat(64);
/**
 * A second well-formed revision, so that a ref can be valid in itself and still name the wrong
 * revision.
 */
const older = "b".repeat(64);
const base = { designId: "gear", revision };
/**
 * Matches the base request unless a field is overridden, which keeps a mismatch confined to the
 * row that wants one.
 */
const ref = (extra: Record<string, unknown> = {}) => ({
  designId: "gear",
  revision,
  objectId: "body",
  topologyRef: "body.f1",
  ...extra,
});
/**
 * Success becomes the word "valid", so accepted and refused requests can share one table.
 */
const issues = (schema: typeof CadLookRequest | typeof CadInspectRequest, value: unknown) => {
  const parsed = schema.safeParse(value);
  return parsed.success ? "valid" : describeValidationIssues(parsed.error);
};

describe("look requests", () => {
  it("asks for the iso view when no views are named", () => {
    // Only the design id and revision are given, so each value listed here is a default filled in
    // by the schema.
    expect(CadLookRequest.parse(base)).toMatchObject({
      views: ["iso"],
      context: "hidden",
      display: "solid",
      resolution: 900,
      labels: false,
    });
  });

  // The resolution rows sit on both sides of each limit: 319 and 2401 fail, 320 and 2400 pass. The
  // flat region fails because z runs from 0 to 0 and the comparison is strict, while an empty
  // focus list does not conflict with a region.
  it.each([
    [{ views: ["iso", "top", "left", "right", "front"] }, "views: Too big: expected array to have <=4 items"],
    [
      { regionMm: { min: [0, 0, 0], max: [10, 10, 0] } },
      "regionMm: regionMm.min must be strictly less than regionMm.max on every axis",
    ],
    [
      { focus: ["a"], regionMm: { min: [0, 0, 0], max: [1, 1, 1] } },
      "regionMm: Use either focus object ids or regionMm, not both.",
    ],
    [{ focus: [], regionMm: { min: [0, 0, 0], max: [1, 1, 1] } }, "valid"],
    [{ isolate: ["a"], hide: ["b"] }, "hide: Use either isolate or hide, not both."],
    [{ resolution: 319 }, "resolution: Too small: expected number to be >=320"],
    [{ resolution: 2401 }, "resolution: Too big: expected number to be <=2400"],
    [{ resolution: 320 }, "valid"],
    [{ resolution: 2400 }, "valid"],
    [{ extra: 1 }, 'Unrecognized key: "extra"'],
  ])("%j → %s", (request, expected) => {
    expect(issues(CadLookRequest, { ...base, ...request })).toBe(expected);
  });
});

describe("inspect requests", () => {
  // Rows either leave out something a variant demands or step just past a limit, such as 20,001
  // characters of code against 20,000. In the distance row only "from" names another design, so a
  // single issue appears.
  it.each([
    [
      { kind: "clearance", probes: [{ id: "p", shape: "cylinder", radiusMm: 1 }] },
      "probes.0.heightMm: heightMm is required for a cylinder probe",
    ],
    [
      { kind: "clearance", probes: [{ id: "p", shape: "box", radiusMm: 1 }] },
      "probes.0.sizeMm: sizeMm is required for a box probe",
    ],
    [{ kind: "clearance" }, "objects: Name at least one object or probe."],
    [{ kind: "clearance", probes: [{ id: "p", shape: "box", sizeMm: [1, 1, 1] }] }, "valid"],
    [
      { kind: "path", moving: ["a"], steps: [{ rotateDeg: 0 }] },
      "steps.0: A step needs moveMm, rotateDeg, or both.",
    ],
    [{ kind: "path", moving: ["a"], steps: [{ rotateDeg: 90 }] }, "valid"],
    [
      { kind: "measure", mode: "distance", from: ref({ designId: "other" }), to: ref() },
      "from: from ref must match the inspected revision",
    ],
    [
      { kind: "measure", mode: "radius", selection: ref({ revision: older }) },
      "selection: selection ref must match the inspected revision",
    ],
    [
      {
        kind: "measure",
        mode: "radius",
        selection: ref(),
        expect: { operator: "between", min: 2, max: 1, source: "user", label: "r" },
      },
      "expect: between expectation requires min <= max",
    ],
    [{ kind: "eval", code: "x".repeat(20_000) }, "valid"],
    [{ kind: "eval", code: "x".repeat(20_001) }, "code: Too big: expected string to have <=20000 characters"],
    [{ kind: "pick", viewId: "v", x: 1, y: 2 }, "valid"],
  ])("%j → %s", (request, expected) => {
    expect(issues(CadInspectRequest, { ...base, ...request })).toBe(expected);
  });
});
