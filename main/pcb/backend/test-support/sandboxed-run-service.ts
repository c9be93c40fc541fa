/**
 * The PCB run service as the application wires it for a project, over the
 * real KiCad runtime and the command sandbox, with part services refused:
 * what a tool test drives when it means the whole road, routers included.
 */
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../../runtime/sandbox/sandbox-types.js";
import { createPcbSandboxSpawner } from "../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  type KicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../../board/test-support/kicad-runtime-project.js";
import { PcbBackend } from "../../runs/pcb-backend.js";
import { PcbRunService } from "../../runs/run-service/pcb-run-service.js";
import { pcbBackendStages } from "../pcb-backend-stages.js";

const refusingFetch = (async () => {
  throw new Error("no part services in tests");
}) as unknown as typeof fetch;

export function sandboxedRunService(kicad: KicadRuntimeProject): {
  service: PcbRunService;
  sandbox: CommandSandbox;
} {
  const sandbox = createCommandSandbox();
  const spawn = createPcbSandboxSpawner({ sandbox, projectPath: kicad.project });
  const backend = new PcbBackend(kicad.project, {
    runCommand: kicad.runner,
    env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
    stages: pcbBackendStages({ startRouter: spawn, modelAttach: { fetch: refusingFetch } }),
  });
  return { service: new PcbRunService({ projectPath: kicad.project, backend, startRouter: spawn }), sandbox };
}
