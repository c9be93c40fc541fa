/*
 * Checks how a provisioning status, the last component reported and an optional health check turn
 * into the state of each workshop row. Most cases run all three components through the function at
 * once and compare the kinds as one list, so a case shows how the rows relate to each other. The
 * percentage is checked separately, on the full result.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeProvisioningStatusView } from "../settings/pages/page-records.js";
import { onboardingComponentState } from "./onboarding-component-state.js";

/**
 * Installation order, which is how the expected lists read: with provisioning at "pdf", "cad"
 * comes before it and is ready, "pcb" comes after it and waits.
 */
const ids = ["cad", "pdf", "pcb"] as const;
const kinds = (status: RuntimeProvisioningStatusView | undefined, last?: string) =>
  ids.map((id) => onboardingComponentState(id, status, last).kind);

describe("a workshop row's state", () => {
  // The last case has state "ready" and still expects a stopped "pcb", because the per-tool flags
  // are consulted before the state. "degraded" ignores the last component and stops every row.
  it.each([
    { status: undefined, last: undefined, expected: ["waiting", "waiting", "waiting"] },
    { status: { state: "provisioning" }, last: undefined, expected: ["waiting", "waiting", "waiting"] },
    {
      status: { state: "provisioning", component: { name: "pdf", pct: 140 } },
      last: undefined,
      expected: ["ready", "working", "waiting"],
    },
    { status: { state: "error" }, last: "pdf", expected: ["ready", "stopped", "waiting"] },
    { status: { state: "error" }, last: undefined, expected: ["stopped", "stopped", "stopped"] },
    { status: { state: "degraded" }, last: "pdf", expected: ["stopped", "stopped", "stopped"] },
    {
      status: { state: "ready", windows: { cad: true, pdf: true, pcb: false, sandbox: true } },
      last: undefined,
      expected: ["ready", "ready", "stopped"],
    },
  ] as const)("$status.state after $last: $expected", ({ status, last, expected }) => {
    expect(kinds(status as RuntimeProvisioningStatusView | undefined, last)).toEqual(expected);
  });

  it("after a run stopped at CAD, waits for the later rows unless the check found them in place", () => {
    const failed = { state: "error", component: { name: "cad" } } as RuntimeProvisioningStatusView;
    expect(kinds(failed)).toEqual(["stopped", "waiting", "waiting"]);
    // The PCB result counts only because its source is "system". CAD has no entry to consult, so
    // its row still follows from the position of the failure.
    const health = {
      pdfRuntime: { ok: true, errors: [] },
      pcbToolchain: { ok: false, source: "system", errors: ["KiCad is not installed."] },
    };
    expect(ids.map((id) => onboardingComponentState(id, failed, undefined, health).kind)).toEqual([
      "stopped",
      "ready",
      "stopped",
    ]);
  });

  it("holds a working percentage to 0..100, rounded", () => {
    const working = (pct: number) =>
      onboardingComponentState("cad", { state: "provisioning", component: { name: "cad", pct } }, undefined);
    expect([working(140), working(-3), working(39.6)]).toEqual([
      { kind: "working", pct: 100 },
      { kind: "working", pct: 0 },
      { kind: "working", pct: 40 },
    ]);
  });
});
