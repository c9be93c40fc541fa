/*
 * Checks the shared result helpers by calling them directly with small literal values, so no KiCad
 * or router process is started. The first group covers the helpers that throw, the second the text
 * builders and small comparisons, and the last the filters over diagnostics. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  checkProfileNote,
  dedupeDiagnostics,
  isPrerouteBlocker,
  releaseFilesNote,
  requirePcbCommandSuccess,
  requireRouterOk,
  routerSummaryLine,
  sameStringList,
  thermalPeakC,
  throwIfRunCancelled,
} from "./pcb-results.js";

describe("command and router failures", () => {
  // The rows follow the fallback order: the last line of stderr, then of stdout, then a fixed
  // hint. Output is trimmed first, so trailing blank lines and a stderr of spaces count as
  // nothing; an exit code of null fails like a non-zero one.
  it.each([
    [
      { exitCode: 1, stdout: "out line", stderr: "warning\nError: no copper layer\n\n" },
      "Thermal analysis failed. Error: no copper layer",
    ],
    [{ exitCode: 2, stdout: "first\nlast out\n", stderr: "  \n" }, "Thermal analysis failed. last out"],
    [{ exitCode: null, stdout: "", stderr: "" }, "Thermal analysis failed. Check the PCB runtime."],
  ])("a failed command gives its last output line", (result, message) => {
    expect(() => requirePcbCommandSuccess(result, "Thermal analysis")).toThrow(message);
  });

  it("cuts the output line to 400 characters and passes a command that exited 0", () => {
    // The limit applies to the detail, not the label. The pattern is anchored because a plain
    // string is matched as a substring, which the uncut 500 characters would satisfy too.
    expect(() =>
      requirePcbCommandSuccess({ exitCode: 1, stdout: "", stderr: "x".repeat(500) }, "KiCad copper export"),
    ).toThrow(/^KiCad copper export failed\. x{400}$/);
    expect(() => requirePcbCommandSuccess({ exitCode: 0, stdout: "", stderr: "noise" }, "x")).not.toThrow();
  });

  it("names the router's error, or an unknown one", () => {
    expect(() => requireRouterOk({ ok: false, error: "board locked" }, "Route")).toThrow(
      "Route failed: board locked",
    );
    expect(() => requireRouterOk({ ok: false }, "Route")).toThrow("Route failed: unknown error");
    expect(() => requireRouterOk({ ok: true }, "Route")).not.toThrow();
  });

  it("fails a cancelled run with pcb_run_cancelled", () => {
    const controller = new AbortController();
    // These two calls assert by not throwing: a missing signal and one not yet aborted both let
    // the run go on.
    throwIfRunCancelled(undefined);
    throwIfRunCancelled(controller.signal);
    controller.abort();
    expect(() => throwIfRunCancelled(controller.signal)).toThrow(
      expect.objectContaining({ code: "pcb_run_cancelled" }),
    );
  });
});

describe("summaries and notes", () => {
  it("writes the router summary with ? for what is missing", () => {
    // A count of 0 is printed as 0; the question mark stands for undefined, here the warnings.
    expect(routerSummaryLine({ copperLayers: 2, tracks: 140, unrouted: 0, drcErrors: 3 })).toBe(
      "Layers: 2 · Tracks: 140 · Opens: 0 · DRC errors: 3 · Warnings: ?",
    );
    expect(routerSummaryLine(undefined)).toBe("");
  });

  it("adds the fabrication-files sentence to check runs only", () => {
    expect(`Checked.${checkProfileNote("check")}`).toMatch(
      /^Checked\. No fabrication files exist yet: .* written only by pcb\.build\(profile="release"\)\.$/,
    );
    expect(checkProfileNote("release")).toBe("");
  });

  it("points at the published release's package, else the working copy's folder", () => {
    const published = {
      kind: "release",
      path: "manufacturing/box/releases/r1/release-manifest.json",
      workspacePath: ".work/pcb/box/release/release-manifest.json",
    };
    // The bare release entry has neither path, so the search passes over it. The published one has
    // both, and its manifest path wins: the file name and r1 are cut off, and the placeholder
    // takes the place of r1.
    expect(releaseFilesNote([{ kind: "gerber" }, { kind: "release" }, published])).toBe(
      " Gerbers, drill files, previews and the manifest are readable under manufacturing/box/releases/<release_id>/package/.",
    );
    expect(
      releaseFilesNote([{ kind: "release", workspacePath: ".work/pcb/box/release/release-manifest.json" }]),
    ).toBe(" Gerbers, drill files, previews and the manifest are readable under .work/pcb/box/release/.");
    expect(releaseFilesNote([{ kind: "gerber", workspacePath: "a/b" }])).toBe("");
  });

  it("gives the hottest layer and compares lists in order", () => {
    expect(thermalPeakC({ layers: [{ peakC: 41.5 }, { peakC: 77 }, { peakC: 60 }] })).toBe(77);
    expect(sameStringList(["a", "b"], ["a", "b"])).toBe(true);
    expect(sameStringList(["a", "b"], ["b", "a"])).toBe(false);
    expect(sameStringList(undefined, [])).toBe(false);
  });
});

describe("diagnostics", () => {
  // The first row blocks through the listed codes, the second through its prefix and suffix; the
  // others miss on severity, on the suffix, or on both routes.
  it.each([
    [{ severity: "error", code: "pcb_courtyard_overlap_error" }, true],
    [{ severity: "error", code: "source_netlist_error" }, true],
    [{ severity: "warning", code: "pcb_courtyard_overlap_error" }, false],
    [{ severity: "error", code: "source_netlist_warning" }, false],
    [{ severity: "error", code: "pcb_dangling_stubs" }, false],
  ])("%o blocks routing: %s", (diagnostic, expected) => {
    expect(isPrerouteBlocker(diagnostic)).toBe(expected);
  });

  it("keeps the first of each severity, code, component, net and message", () => {
    const first = { severity: "error", code: "a", componentRef: "U1", message: "m", extra: 1 };
    // The extra field is not part of the key, so the second entry is dropped as a repeat; a net or
    // another severity makes an entry distinct.
    const list = [
      first,
      { ...first, extra: 2 },
      { ...first, netName: "GND" },
      { ...first, severity: "warning" },
    ];
    expect(dedupeDiagnostics(list)).toEqual([first, list[2], list[3]]);
  });
});
