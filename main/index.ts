/**
 * Entry of the main process: the desktop shell, then start-up in order.
 * A launch that finds another instance running hands its arguments over
 * and quits; a start-up that fails says so on standard error, gives the
 * instance lock up and exits with code 1.
 */
import { errorMessageOf } from "../common/errors.js";
import { createWebShell } from "./shell/desktop/web-shell.js";
import { createAppProcessState } from "./shell/startup/app-process-state.js";
import { createStartupContext } from "./shell/startup/startup-context.js";
import { launchApp, STARTUP_FAILURE_EXIT_CODE } from "./shell/startup/startup-runner.js";
import { type StartupStep, startupSteps } from "./shell/startup/startup-steps.js";
import { APP_NAME } from "./storage/layout/user-data-layout.js";

/** The steps' modules are most of the process: a launch that hands over never loads them. */
async function loadStartupSteps(): Promise<readonly StartupStep[]> {
  const [core, runtime, container, window] = await Promise.all([
    import("./shell/startup/core-startup-steps.js"),
    import("./shell/startup/runtime-startup-steps.js"),
    import("./shell/startup/container-startup-steps.js"),
    import("./shell/startup/window-startup-steps.js"),
  ]);
  return startupSteps(
    core.coreStartupSteps,
    runtime.runtimeStartupSteps,
    container.containerStartupSteps(),
    window.windowStartupSteps,
  );
}

const state = createAppProcessState();
const shell = createWebShell({ diagnostics: () => state.diagnostics });
const context = createStartupContext({
  shell,
  state,
  collaborators: { foreignViews: () => shell.foreignViews() },
});

try {
  await launchApp({
    context,
    steps: loadStartupSteps,
    releaseInstanceLock: () => shell.releaseInstanceLock(),
    errorPage: shell.startupErrorPage,
  });
} catch (error) {
  // Before any step ran: the lock, the server or the browser could not be had, or the steps not loaded.
  process.stderr.write(`${APP_NAME} could not start: ${errorMessageOf(error)}\n`);
  await shell.releaseInstanceLock().catch(() => undefined);
  shell.app.exit(STARTUP_FAILURE_EXIT_CODE);
}
