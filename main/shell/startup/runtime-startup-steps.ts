/**
 * The steps of start-up that concern the managed runtimes: the user's
 * chosen kicad-cli goes into the environment before anything looks for
 * KiCad, and the one runtime provisioner is made once the container exists,
 * its status sent to every window and its CAD runtime changes bracketed by
 * the container's stop and restart of the projects' Python processes.
 */
import { runtimeChannels } from "../../../common/ipc/app-channels.js";
import { RuntimeProvisioner } from "../../runtime/provisioning/runtime-provisioner.js";
import { applyStoredKicadCliPath } from "../../runtime/tool-discovery/runtime-settings-store.js";
import { sendToEveryPage } from "../ipc/send-to-renderer.js";
import type { StartupStepImplementations } from "./startup-steps.js";

export const runtimeStartupSteps: StartupStepImplementations = {
  kicad_cli_path(context) {
    applyStoredKicadCliPath(context.userDataPath, { env: context.env });
  },

  provisioner(context) {
    const { shell, state } = context;
    const diagnostics = state.diagnostics ?? undefined;
    state.provisioner = new RuntimeProvisioner({
      userDataPath: context.userDataPath,
      resourcesPath: context.resourcesPath,
      packaged: context.packaged,
      env: context.env,
      cwd: context.cwd,
      clock: context.time,
      broadcast: (status) => void sendToEveryPage(shell, runtimeChannels.event, status, diagnostics),
      beforeCadRuntimeChange: async () => {
        await context.container?.prepareCadRuntimeChange();
      },
      afterCadRuntimeChange: () => context.container?.completeCadRuntimeChange(),
      ...(diagnostics ? { diagnostics } : {}),
      ...(context.collaborators.writeError ? { writeError: context.collaborators.writeError } : {}),
    });
  },
};
