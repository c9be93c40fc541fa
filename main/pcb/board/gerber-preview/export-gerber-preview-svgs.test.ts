/*
 * Checks how a Gerber plot is prepared: the layer list, the reading of the kicad-cli version and
 * the choice between two ways of refilling zones. The export runs against a fake command runner
 * that records each call, so no KiCad is needed. Since the fake writes no files, both export cases
 * are expected to reject, and the assertions then look at the recorded commands.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PcbSandboxCommand } from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { boardConfig } from "../previews/test-support/routed-board-fixtures.js";
import { exportGerberPreviewSvgs, gerberLayerList, kicadMajorVersion } from "./export-gerber-preview-svgs.js";

/**
 * Filled by the export cases as they run, so that all their folders are removed at the end even if
 * an assertion fails.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("exportGerberPreviewSvgs", () => {
  // Six layers give the four inner ones In1 to In4 between front and back copper.
  it.each([
    [2, "F.Cu,B.Cu,F.SilkS,B.SilkS,F.Mask,B.Mask,F.Paste,B.Paste,Edge.Cuts"],
    [6, "F.Cu,In1.Cu,In2.Cu,In3.Cu,In4.Cu,B.Cu,F.SilkS,B.SilkS,F.Mask,B.Mask,F.Paste,B.Paste,Edge.Cuts"],
  ])("plots %i copper layers as %s", (layers, list) => {
    expect(gerberLayerList(layers)).toBe(list);
  });

  it.each([
    ["9.0.8\n", 9],
    ["10.0.1", 10],
    ["kicad-cli: not found", undefined],
  ])("reads the major version of %j", (output, major) => {
    expect(kicadMajorVersion(output)).toBe(major);
  });

  // The two flags are opposites: zones are refilled either by a Python run beforehand or by
  // kicad-cli itself, never both.
  it.each([
    { version: "9.0.8", refill: true, checkZones: false },
    { version: "10.0.1", refill: false, checkZones: true },
  ])(
    "with kicad-cli $version refills zones first: $refill, passes --check-zones: $checkZones",
    async ({ version, refill, checkZones }) => {
      const root = mkdtempSync(path.join(tmpdir(), "gerber-export-"));
      roots.push(root);
      const scratch = path.join(root, "project/.work/pcb/d1/cache/plot-1");
      mkdirSync(scratch, { recursive: true });
      const calls: string[][] = [];
      // Every command succeeds without writing anything, so no layers reach the renderer.
      const runCommand: PcbSandboxCommand = async (command, args) => {
        calls.push([command, ...args]);
        return { exitCode: 0, stdout: args.includes("--version") ? version : "", stderr: "" };
      };
      const runtime = new PcbRuntime(path.join(root, "project"), {
        runCommand,
        kicadCommand: "/usr/bin/kicad-cli",
        kicadPythonCommand: "/usr/bin/python3",
      });
      // The collector returns this text as a warning; the export turns it into an error because no
      // picture was made.
      await expect(
        exportGerberPreviewSvgs(runtime, "d1", path.join(root, "project/design/d1"), scratch, boardConfig(2)),
      ).rejects.toThrow(
        /^Gerber stackup preview was skipped because no Gerber or drill layers were found\.$/,
      );
      expect(calls.some((call) => call[0] === "/usr/bin/python3")).toBe(refill);
      // The empty fallback lets a missing Gerber call fail in the assertions below instead of on
      // undefined.
      const gerbers = calls.find((call) => call.includes("gerbers")) ?? [];
      expect(gerbers.includes("--check-zones")).toBe(checkZones);
      // The board is the positional argument and comes after all options.
      expect(gerbers.at(-1)).toBe(path.join(scratch, "board.kicad_pcb"));
    },
  );
});
