/**
 * A project on disk in which KiCad's own Python and command-line tool run
 * through the project's PCB command function, so that tests and benchmarks
 * measure boards as KiCad saved them and read KiCad's own DRC reports.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxRunner } from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { makeProjectFixture } from "../../../runtime/sandbox-commands/test-support/project-fixture.js";

export interface KicadFixtureProject {
  /** The design's KiCad work folder, where boards and their rule files lie. */
  kicadFolder: string;
  /** Runs a Python script in KiCad's Python with the arguments; answers its standard output. */
  python(script: string, ...args: string[]): Promise<string>;
  /** Runs KiCad's DRC on a board of the KiCad folder and answers the parsed JSON report. */
  drc(boardFile: string): Promise<unknown>;
  dispose(): Promise<void>;
}

export function makeKicadFixtureProject(design = "board"): KicadFixtureProject {
  const sandbox = createCommandSandbox();
  const fixture = makeProjectFixture({ [`design/${design}/source/.keep`]: "" });
  const run = createPcbSandboxRunner({
    sandbox,
    projectPath: fixture.project,
    cleanPythonPath: (value) => value,
    installedPackagesDir: "/nonexistent/packages",
  });
  const kicadFolder = path.join(fixture.project, ".work", "pcb", design, "kicad");
  const reportsFolder = path.join(fixture.project, ".work", "pcb", design, "reports");
  return {
    kicadFolder,
    async python(script, ...args) {
      const result = await run("/usr/bin/python3", ["-c", script, ...args], { cwd: kicadFolder });
      if (result.exitCode !== 0 || /Traceback/.test(result.stderr)) {
        throw new Error(`KiCad's Python failed (${result.exitCode}): ${result.stderr}`);
      }
      return result.stdout;
    },
    async drc(boardFile) {
      const report = path.join(reportsFolder, `${path.basename(boardFile, ".kicad_pcb")}-drc.json`);
      const board = path.join(kicadFolder, boardFile);
      const result = await run(
        "kicad-cli",
        ["pcb", "drc", "--format", "json", "--severity-all", "-o", report, board],
        {
          cwd: kicadFolder,
        },
      );
      if (result.exitCode !== 0)
        throw new Error(`kicad-cli pcb drc failed (${result.exitCode}): ${result.stderr}`);
      return JSON.parse(readFileSync(report, "utf8")) as unknown;
    },
    async dispose() {
      await sandbox.dispose();
      fixture.dispose();
    },
  };
}
