/**
 * A project on disk with a PCB runtime whose commands run through the
 * sandboxed PCB runner on the machine's KiCad 9, with this checkout's PCB
 * scripts, for tests and benchmarks that need KiCad itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { kicadSandboxConfigPreparer } from "../../../runtime/sandbox-commands/kicad-sandbox-config.js";
import {
  createPcbSandboxRunner,
  type PcbSandboxCommand,
} from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { makeProjectFixture } from "../../../runtime/sandbox-commands/test-support/project-fixture.js";
import { PcbRuntime, type PcbRuntimeOptions } from "../../runtime/pcb-runtime.js";

export const PCB_SCRIPTS_FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../resources/pcb-scripts",
);

export interface KicadRuntimeProject {
  project: string;
  /** Holds the project; files beside it lie outside the project. */
  parent: string;
  runner: PcbSandboxCommand;
  runtime: PcbRuntime;
  /** Writes a file below the project (folders made as needed) and answers its path. */
  write(relative: string, text: string | Buffer): string;
  dispose(): Promise<void>;
}

export function makeKicadRuntimeProject(options: Partial<PcbRuntimeOptions> = {}): KicadRuntimeProject {
  const sandbox = createCommandSandbox();
  const fixture = makeProjectFixture();
  const runner = createPcbSandboxRunner({
    sandbox,
    projectPath: fixture.project,
    prepareKicadConfig: kicadSandboxConfigPreparer({ home: path.join(fixture.parent, "home") }),
  });
  const runtime = new PcbRuntime(fixture.project, {
    runCommand: runner,
    env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
    ...options,
  });
  return {
    project: fixture.project,
    parent: fixture.parent,
    runner,
    runtime,
    write(relative, text) {
      const file = path.join(fixture.project, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    },
    async dispose() {
      await sandbox.dispose();
      fixture.dispose();
    },
  };
}
