/*
 * Runs PcbBackend against a fake command runner and fake stages that record their calls, so no
 * KiCad process starts. Each test gets its own temporary folder as the project path, created
 * before it and removed after it. One suite covers construction and the health check, the other
 * what the forwards pass on to the stages.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  PcbCommandOptions,
  PcbSandboxCommand,
} from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { PcbBackend } from "./pcb-backend.js";

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), "pcb-backend-"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe("PcbBackend", () => {
  it("refuses to be built without a command runner", () => {
    expect(() => new PcbBackend(work, {} as never)).toThrow(
      "sandbox_unavailable: PCB design requires a sandboxed command runner",
    );
  });

  // Each row holds a case name, the runner's answer and the errors expected from it. Trimmed
  // stderr wins over stdout, so "usage" is dropped in the second row; with both empty a fixed
  // message stands in. A runner that throws becomes an error entry, not a rejection.
  it.each([
    ["an answer", { exitCode: 0, stdout: "9.0.8\n", stderr: "" }, []],
    [
      "its error output",
      { exitCode: 2, stdout: "usage", stderr: " cannot load libkicad \n" },
      ["cannot load libkicad"],
    ],
    ["its output", { exitCode: 2, stdout: "unknown option\n", stderr: "" }, ["unknown option"]],
    ["nothing", { exitCode: 124, stdout: "", stderr: "" }, ["kicad-cli health check failed"]],
    ["a runner failure", new Error("spawn EACCES"), ["spawn EACCES"]],
  ])("checks kicad-cli --version and reports %s", async (_case, answer, errors) => {
    const calls: [string, readonly string[], PcbCommandOptions | undefined][] = [];
    const runCommand: PcbSandboxCommand = async (command, args, options) => {
      calls.push([command, args, options]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const backend = new PcbBackend(work, { runCommand, cwd: work, kicadCommand: "/opt/kicad/bin/kicad-cli" });
    expect(await backend.healthCheck()).toEqual({
      ok: errors.length === 0,
      command: "/opt/kicad/bin/kicad-cli",
      cliArgs: ["--version"],
      errors,
    });
    expect(calls).toEqual([["/opt/kicad/bin/kicad-cli", ["--version"], { cwd: work, timeoutMs: 15_000 }]]);
  });
});

describe("the backend's forwards", () => {
  it("hands its runtime to the stages it was built with and names a stage it was not", async () => {
    const runCommand: PcbSandboxCommand = async () => ({ exitCode: 0, stdout: "", stderr: "" });
    const calls: unknown[][] = [];
    // The fake stage resolves with its own name, so the returned value shows which stage a forward
    // reached.
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name;
      };
    const backend = new PcbBackend(work, {
      runCommand,
      stages: { routePcbBoard: record("route"), exportReleaseFromBuild: record("export") },
    });
    // Routing reads the design's board configuration first. No test step writes one here, so the
    // as-is branch is not taken and the stage runs.
    expect(await backend.routePcbBoard("board1")).toBe("route");
    expect(await backend.exportReleaseFromBuild({ designId: "board1", buildId: "b".repeat(64) })).toBe(
      "export",
    );
    // Left-out options reach the stage as an empty object, and the export request is split into
    // the design id and an object with the build id.
    expect(calls).toEqual([
      ["route", backend.runtime, "board1", {}],
      ["export", backend.runtime, "board1", { buildId: "b".repeat(64) }],
    ]);
    // The forward is async, so the missing stage's error arrives as a rejection, not as a
    // synchronous throw.
    await expect(backend.renderView({ design_id: "board1" })).rejects.toMatchObject({
      code: "pcb_stage_unavailable",
      message: "pcb_stage_unavailable: renderView is not part of this build",
    });
  });
});
