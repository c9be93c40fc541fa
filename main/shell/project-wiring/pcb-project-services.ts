/**
 * One open project's PCB services: the back end over the project's
 * sandboxed KiCad commands, with the stages that have their homes in the
 * PCB folders and the push-and-shove router started in the same sandbox,
 * the run service over it (its route drafts and layout saves start the
 * router the same way) and the exporter of its published releases.
 */

import type { ComputeLeaseGovernor } from "../../cad/previews/scheduling/compute-governor-registry.js";
import { pcbBackendStages } from "../../pcb/backend/pcb-backend-stages.js";
import { PcbBackend } from "../../pcb/runs/pcb-backend.js";
import { ReleasePackageExporter } from "../../pcb/runs/release/release-package-exporter.js";
import { PcbRunService } from "../../pcb/runs/run-service/pcb-run-service.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { kicadSandboxConfigPreparer } from "../../runtime/sandbox-commands/kicad-sandbox-config.js";
import { createPcbSandboxRunner } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { createPcbSandboxSpawner } from "../../runtime/sandbox-commands/pcb-sandbox-spawn.js";

export interface PcbProjectServicesInput {
  projectPath: string;
  sandbox: CommandSandbox;
  userDataPath: string;
  packaged: boolean;
  resourcesPath?: string;
  computeResources?: ComputeLeaseGovernor;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface PcbProjectServices {
  pcbBackend: PcbBackend;
  pcbRuns: PcbRunService;
  pcbExports: ReleasePackageExporter;
  dispose(): Promise<void>;
}

export function createPcbProjectServices(input: PcbProjectServicesInput): PcbProjectServices {
  const { projectPath, sandbox } = input;
  const runCommand = createPcbSandboxRunner({
    sandbox,
    projectPath,
    prepareKicadConfig: kicadSandboxConfigPreparer({
      userDataPath: input.userDataPath,
      packaged: input.packaged,
      ...(input.env && { appEnv: input.env as NodeJS.ProcessEnv }),
    }),
  });
  const startRouter = createPcbSandboxSpawner({ sandbox, projectPath });
  const pcbBackend = new PcbBackend(projectPath, {
    runCommand,
    ...(input.computeResources && { computeResources: input.computeResources }),
    ...(input.env && { env: input.env }),
    ...(input.resourcesPath !== undefined && { resourcesPath: input.resourcesPath }),
    stages: pcbBackendStages({ startRouter }),
  });
  const pcbRuns = new PcbRunService({ projectPath, backend: pcbBackend, startRouter });
  const pcbExports = new ReleasePackageExporter({ projectPath });
  return { pcbBackend, pcbRuns, pcbExports, dispose: () => pcbRuns.dispose() };
}
