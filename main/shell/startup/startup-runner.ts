/**
 * The entry of the main process: what runs at load, then every start-up
 * step in order once the shell is ready. A failing step ends start-up
 * there, and the process does not linger without a window holding the
 * instance lock: the failure is logged (when the log exists) and written to
 * standard error, shown in a window when there is a display, what start-up
 * built is disposed, the lock released, and the process exits with code 1.
 */
import { errorMessageOf } from "../../../common/errors.js";
import { isInternalFailureText } from "../../storage/diagnostics/failure-reporter.js";
import { APP_NAME, logsPath } from "../../storage/layout/user-data-layout.js";
import type { Unsubscribe } from "../desktop/port.js";
import { installProcessFailureHandlers, type ProcessEvents } from "./process-failure-handlers.js";
import { disposeAppServices, installQuitHandlers } from "./quit-sequence.js";
import { installQuitSignals, type SignalSource } from "./quit-signals.js";
import type { StartupContext, StartupErrorPage } from "./startup-context.js";
import type { StartupStep, StartupStepName } from "./startup-steps.js";

export const STARTUP_FAILURE_EXIT_CODE = 1;

export type StartupOutcome = "started" | "stopped" | "failed";

export interface StartAppOptions {
  context: StartupContext;
  steps: readonly StartupStep[];
  /** Frees the single-instance lock, so that the next launch can start. */
  releaseInstanceLock: () => Promise<void> | void;
  errorPage?: StartupErrorPage;
  writeError?: (text: string) => void;
  /** Called before each step runs. */
  onStep?: (name: StartupStepName) => void;
}

/** The text of the error window: where the log is, and the message unless it is internal failure text. */
export function startupErrorText(message: string, userDataPath: string): string {
  const sentence = `${APP_NAME} could not start. The details are in the log folder ${logsPath(userDataPath)}.`;
  return isInternalFailureText(message) || message.trim() === "" ? sentence : `${sentence}\n\n${message}`;
}

async function failStartup(options: StartAppOptions, step: StartupStepName, error: unknown): Promise<void> {
  const { context } = options;
  const message = errorMessageOf(error);
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  await context.state.diagnostics
    ?.log({
      area: "app",
      level: "error",
      event: "startup_failed",
      message,
      details: { step, stack: error instanceof Error ? error.stack : undefined },
    })
    .catch(() => undefined);
  writeError(`${APP_NAME} could not start: ${message}\n`);
  if (options.errorPage && context.shell.mode() === "chromium") {
    await options.errorPage.show(startupErrorText(message, context.userDataPath)).catch(() => undefined);
  }
  await disposeAppServices(context.state);
  try {
    await options.releaseInstanceLock();
  } catch {
    // exiting frees the lock file's owner anyway; the next launch takes a stale lock over
  }
  context.shell.app.exit(STARTUP_FAILURE_EXIT_CODE);
}

/** Runs the steps one after the other; a failure ends start-up as described above. */
export async function startApp(options: StartAppOptions): Promise<StartupOutcome> {
  for (const step of options.steps) {
    options.onStep?.(step.name);
    try {
      if ((await step.run(options.context)) === "stop") return "stopped";
    } catch (error) {
      await failStartup(options, step.name, error);
      return "failed";
    }
  }
  return "started";
}

export interface LaunchAppOptions extends Omit<StartAppOptions, "steps"> {
  /**
   * The steps, or their loader: loaded only once the lock is had, so that a
   * second launch, which only hands its arguments over, does not load the
   * modules of the whole process first.
   */
  steps: readonly StartupStep[] | (() => Promise<readonly StartupStep[]>);
  processEvents?: ProcessEvents;
  signals?: SignalSource;
}

export interface LaunchedApp {
  outcome: StartupOutcome | "handed_over";
  /** Removes the process and quit handlers (for tests; the process ends with them). */
  uninstall: Unsubscribe;
}

/**
 * What the main script does at load: the scheme, the name, the lock (a
 * second instance hands over and quits), the failure, quit and signal
 * handlers; then start-up once the shell is ready.
 */
export async function launchApp(options: LaunchAppOptions): Promise<LaunchedApp> {
  const { shell, state, time } = options.context;
  shell.files.registerSchemesAsPrivileged([]);
  shell.app.setName(APP_NAME);
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return { outcome: "handed_over", uninstall: () => undefined };
  }
  const uninstallers = [
    installProcessFailureHandlers({
      diagnostics: () => state.diagnostics,
      events: options.processEvents,
      exit: (code) => shell.app.exit(code),
      time,
    }),
    installQuitHandlers({ app: shell.app, state, platform: shell.platform, scheduler: time }),
    installQuitSignals({ app: shell.app, signals: options.signals }),
  ];
  const uninstall = () => {
    for (const remove of uninstallers.splice(0)) remove();
  };
  const [steps] = await Promise.all([
    typeof options.steps === "function" ? options.steps() : options.steps,
    shell.app.whenReady(),
  ]);
  return { outcome: await startApp({ ...options, steps }), uninstall };
}
