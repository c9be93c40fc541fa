/*
 * Pins how runtime provisioning records become the words and row states of the settings page. The
 * first group covers the short texts, the second the download detail, and the third the state of a
 * component row, which is worked out from a provisioning status, an optional health report and the
 * component last seen provisioning. The functions are called directly with plain records, with
 * nothing rendered or mocked. Where statuses and health reports are combined, the expected results
 * show which source wins.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeHealthView, RuntimeProvisioningStatusView } from "./page-records.js";
import { runtimeComponentState, runtimeProgressDetail } from "./runtime-component-state.js";
import {
  byteSizeText,
  runtimeActionLabel,
  runtimeProgressLabel,
  runtimeStateLabel,
  runtimeUpdateVersionText,
} from "./runtime-texts.js";

/**
 * Wraps a progress record in a provisioning status. The parameter type is taken from the view
 * itself, so the cases follow that type when it changes.
 */
const provisioning = (
  progress: RuntimeProvisioningStatusView["progress"],
): RuntimeProvisioningStatusView => ({
  state: "provisioning",
  progress,
});

describe("runtime texts", () => {
  // Columns are phase, raw message and expected label. Sizes are cut from a download message,
  // while a bare bar or percentage gives way to a text for the phase. A line break inside a
  // message becomes one space and trailing dots go, so "Installing\r\n  kernel..." reads
  // "Installing kernel". A blank message also gets the phase's text.
  it.each([
    ["download", "Downloading runtime 12.5 MB / 80 MB", "Downloading runtime"],
    ["download", "Downloading runtime 12.5mb/80MB", "Downloading runtime"],
    ["download", "███░░░ 40%", "Preparing runtime files"],
    ["extract", "progress |  42%", "Extracting runtime files"],
    ["health-check", "Verifying the CAD runtime", "Checking CAD and V-slot"],
    ["health-check", "Installing\r\n  kernel...", "Installing kernel"],
    ["verify", "Something else", "Verifying runtime files"],
    ["finalize", "   ", "Finalizing runtime"],
  ])("phase %s with %j reads %j", (phase, message, label) => {
    expect(runtimeProgressLabel(provisioning({ phase, message }))).toBe(label);
  });

  // Both functions share this wording: the progress label uses it for a status that is not
  // provisioning, and the state label for one that is.
  it("reads a status that is not provisioning as initializing", () => {
    expect(runtimeProgressLabel({ state: "ready" })).toBe("Initializing design runtimes");
    expect(runtimeStateLabel({ state: "provisioning" })).toBe("Initializing design runtimes");
  });

  // The cases sit at the unit borders. 1,048,575 bytes is one short of a megabyte, so it stays in
  // KB and 1023.999 rounds up to 1024; one byte more switches to MB with one decimal.
  it.each([
    [1023, "1023 B"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });

  // The arrow needs two versions that differ. An equal pair reads like a missing installed
  // version, and without a required version a general sentence is expected.
  it.each([
    [{ installedVersion: "cad_r7", requiredVersion: "cad_r8" }, "CAD runtime r7 → CAD runtime r8"],
    [{ requiredVersion: "cad_r8" }, "CAD runtime r8 needs to be installed"],
    [{ installedVersion: "cad_r8", requiredVersion: "cad_r8" }, "CAD runtime r8 needs to be installed"],
    [{}, "A newer environment is required"],
  ])("update version text of %j", (versions, text) => {
    expect(runtimeUpdateVersionText({ state: "update_available", ...versions })).toBe(text);
  });

  // The const assertion keeps the states as literal types, so that { state } fits the status type
  // without a cast.
  it.each([
    ["ready", "Reinstall managed runtimes"],
    ["update_available", "Update CAD runtime"],
    ["degraded", "Repair managed runtimes"],
    ["error", "Retry"],
    ["not_started", "Initialize"],
  ] as const)("action label in %s", (state, label) => {
    expect(runtimeActionLabel({ state })).toBe(label);
  });
});

describe("runtimeProgressDetail", () => {
  // With both counts the share is added: 512 of 2048 bytes is 25%. Without a total there is no
  // percentage, and at zero bytes the message is shown instead. The extract message only repeats
  // that phase's label, so no detail is expected.
  it.each([
    [
      { phase: "download", downloadedBytes: 512, totalBytes: 2048 },
      "Current file: 512 B of 2 KB downloaded (25%)",
    ],
    [{ phase: "download", downloadedBytes: 512 }, "Current file: 512 B downloaded"],
    [{ phase: "download", downloadedBytes: 0, message: "Fetching index" }, "Fetching index"],
    [{ phase: "extract", message: "Extracting runtime files." }, undefined],
  ] as const)("%j", (progress, detail) => {
    expect(runtimeProgressDetail(provisioning(progress))).toBe(detail);
  });
});

describe("runtimeComponentState", () => {
  // The order matters: it is the order in which components are provisioned, and the arrays
  // expected from kinds() below follow it.
  const ids = ["cad", "pdf", "pcb"] as const;
  const kinds = (status: RuntimeProvisioningStatusView, health?: Partial<RuntimeHealthView>, last?: string) =>
    ids.map((id) => runtimeComponentState(id, status, health, last).kind);

  // With pdf in progress, cad comes before it and counts as done, while pcb comes after it and
  // waits. No health report is needed for this.
  it("marks components before the one provisioning ready, it working, later ones waiting", () => {
    const status: RuntimeProvisioningStatusView = {
      state: "provisioning",
      component: { name: "pdf", pct: 40 },
    };
    expect(kinds(status)).toEqual(["ready", "working", "idle"]);
    expect(runtimeComponentState("pcb", status, undefined, undefined)).toEqual({
      kind: "idle",
      label: "Waiting",
    });
  });

  it("after an error, blames the last component provisioning, or every one when none is known", () => {
    const status: RuntimeProvisioningStatusView = { state: "error", error: "boom" };
    // The third argument stands in for a window that watched the run and saw pdf last. The same
    // status without it, further down, puts all three rows on alert.
    expect(kinds(status, undefined, "pdf")).toEqual(["ready", "alert", "idle"]);
    expect(runtimeComponentState("pcb", status, undefined, "pdf")).toEqual({
      kind: "idle",
      label: "Not installed",
    });
    expect(kinds(status)).toEqual(["alert", "alert", "alert"]);
    // The errors list is empty although the status carries "boom": the row does not repeat the
    // overall error.
    expect(runtimeComponentState("cad", status, undefined, undefined)).toEqual({
      kind: "alert",
      label: "Setup stopped before it finished",
      errors: [],
    });
  });

  it("after a failed CAD install, reads the rows from the status's stopped component and what the check found", () => {
    const failed: RuntimeProvisioningStatusView = {
      state: "error",
      error: "pip failed",
      cause: "The package index's certificate is not trusted.",
      component: { name: "cad" },
    };
    // The window did not watch the run: the status names the component it stopped at.
    expect(kinds(failed)).toEqual(["alert", "idle", "idle"]);
    // Passing health results for the two components after the one that stopped. They lift those
    // rows from idle to ready, while cad keeps its alert because nothing was reported for it.
    const linux: Partial<RuntimeHealthView> = {
      pdfRuntime: { ok: true, version: "Poppler 22.12.0", errors: [] },
      pcbToolchain: {
        ok: true,
        source: "system",
        kicadCliPath: "/usr/bin/kicad-cli",
        kicadVersion: "KiCad 9.0.8",
        errors: [],
      },
    };
    expect(ids.map((id) => runtimeComponentState(id, failed, linux, undefined))).toEqual([
      { kind: "alert", label: "Setup stopped before it finished", errors: [] },
      { kind: "ready", label: "Ready · Poppler 22.12.0" },
      { kind: "ready", label: "Ready · KiCad 9.0.8" },
    ]);
  });

  // The status is ready in both cases, so the alert comes from the health report alone. A
  // toolchain whose source is "system" reads "KiCad not found" instead of the general toolchain
  // text.
  it.each<[string, Partial<RuntimeHealthView>, string, object]>([
    [
      "Datasheets",
      { pdfRuntime: { ok: false, errors: ["Poppler's PDF tools are missing (pdftoppm): install Poppler."] } },
      "pdf",
      {
        kind: "alert",
        label: "Datasheet runtime missing",
        errors: ["Poppler's PDF tools are missing (pdftoppm): install Poppler."],
      },
    ],
    [
      "a system KiCad that is missing",
      { pcbToolchain: { ok: false, source: "system", errors: ["KiCad is not installed: install KiCad 9."] } },
      "pcb",
      { kind: "alert", label: "KiCad not found", errors: ["KiCad is not installed: install KiCad 9."] },
    ],
  ])("says why %s need attention", (_case, health, id, expected) => {
    expect(runtimeComponentState(id as "pdf" | "pcb", { state: "ready" }, health, undefined)).toEqual(
      expected,
    );
  });

  // Without a health report, the rows are read from the error text. It is split at the semicolon,
  // and each part goes to the row its leading code belongs to, so neither row shows the other's
  // part.
  it("attributes degraded parts to the Datasheets and PCB rows", () => {
    const status: RuntimeProvisioningStatusView = {
      state: "degraded",
      error: "pdf_runtime_missing: poppler; pcb_toolchain_missing: kicad",
    };
    expect(runtimeComponentState("pdf", status, undefined, undefined)).toEqual({
      kind: "alert",
      label: "Datasheet runtime missing",
      errors: ["pdf_runtime_missing: poppler"],
    });
    expect(runtimeComponentState("pcb", status, undefined, undefined)).toEqual({
      kind: "alert",
      label: "PCB toolchain check failed",
      errors: ["pcb_toolchain_missing: kicad"],
    });
  });

  it("collects the PCB failures in order and reads versions when all pass", () => {
    // Three checks feed the one PCB row. Labels and errors both follow the order toolchain, KiCad,
    // runtime, and the "override" source changes the KiCad wording to the custom kicad-cli one.
    const failing: Partial<RuntimeHealthView> = {
      pcbToolchain: { ok: false, errors: ["no router"] },
      kicad: { ok: false, errors: ["bad cli"], source: "override" },
      pcbRuntime: { ok: false, errors: ["no node"] },
    };
    expect(runtimeComponentState("pcb", { state: "ready" }, failing, undefined)).toEqual({
      kind: "alert",
      label: "PCB toolchain check failed, Custom kicad-cli check failed, PCB runtime check failed",
      errors: ["no router", "bad cli", "no node"],
    });
    // Versions are joined in the order KiCad, routing tools, pns. The runtime check passes without
    // a version and adds nothing to the label.
    const passing: Partial<RuntimeHealthView> = {
      pcbToolchain: { ok: true, routingToolsVersion: "rt 2", pnsVersion: "pns 1" },
      kicad: { ok: true, source: "override", kicadCliVersion: "10.0.1" },
      pcbRuntime: { ok: true },
    };
    expect(runtimeComponentState("pcb", { state: "ready" }, passing, undefined)).toEqual({
      kind: "ready",
      label: "Ready · KiCad 10.0.1 (custom) · rt 2 · pns 1",
    });
  });

  // A pending update concerns the CAD row alone. Its label already says what to do, so the errors
  // list stays empty.
  it("asks for the CAD update and keeps the others ready", () => {
    const status: RuntimeProvisioningStatusView = {
      state: "update_available",
      installedVersion: "cad_r7",
      requiredVersion: "cad_r8",
    };
    expect(runtimeComponentState("cad", status, undefined, undefined)).toEqual({
      kind: "alert",
      label: "CAD runtime r7 → CAD runtime r8. Update before using CAD tools.",
      errors: [],
    });
    expect(runtimeComponentState("pdf", status, undefined, undefined).kind).toBe("ready");
  });

  it("reads Windows builds from their tool flags", () => {
    // All tool flags are true and the health checks pass, yet the false sandbox flag decides the
    // label of all three rows.
    const noSandbox: RuntimeProvisioningStatusView = {
      state: "ready",
      windows: { cad: true, pdf: true, pcb: true, sandbox: false },
    };
    const healthy: Partial<RuntimeHealthView> = { kicad: { ok: true }, pcbToolchain: { ok: true } };
    expect(ids.map((id) => runtimeComponentState(id, noSandbox, healthy, undefined).label)).toEqual([
      "Design tools setup required",
      "Design tools setup required",
      "Design tools setup required",
    ]);
    // Here the sandbox is in place, so the row's own flag counts: cad false gives an alert even
    // though the overall state is ready.
    const missing: RuntimeProvisioningStatusView = { state: "ready", windows: { cad: false, sandbox: true } };
    expect(runtimeComponentState("cad", missing, undefined, undefined)).toEqual({
      kind: "alert",
      label: "Check the extracted files",
      errors: ["Runtime missing"],
    });
  });
});
