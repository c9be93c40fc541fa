/**
 * The steps of start-up that set the process up before any service: where
 * things are, which build runs, the install identity, the database, the
 * diagnostics log, the failure reporter, the first log entries and the
 * stall monitor.
 */

import { loadInstallIdentity } from "../../runtime/process-health/install-identity.js";
import { loadObservabilityEnv } from "../../runtime/process-health/observability-env.js";
import { startStallMonitor } from "../../runtime/process-health/stall-monitor.js";
import { stallReportLoggers } from "../../runtime/process-health/stall-report-log.js";
import { openAppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import { setFailureReporter } from "../../storage/diagnostics/failure-reporter.js";
import { appEnvironment, buildInfo } from "../../storage/diagnostics/identity.js";
import { appDatabasePath } from "../../storage/layout/user-data-layout.js";
import type { StartupContext } from "./startup-context.js";
import type { StartupStepImplementations } from "./startup-steps.js";

/**
 * For steps that cannot work without the log. It throws if they run before diagnostics_log, or
 * after the state's reference has been cleared.
 */
function requireDiagnostics(context: StartupContext): DiagnosticsLog {
  const diagnostics = context.state.diagnostics;
  if (!diagnostics) throw new Error("The diagnostics log is not open yet.");
  return diagnostics;
}

/**
 * A failed write is swallowed, so that a log entry cannot stop start-up. A log that was not opened
 * at all is still an error, since that check happens before the write and its exception is not
 * caught here.
 */
async function logQuietly(context: StartupContext, entry: DiagnosticEntryInput): Promise<void> {
  await requireDiagnostics(context)
    .log(entry)
    .catch(() => undefined);
}

/**
 * The steps build on one another through the context: version and build come before the install
 * identity, and all of them before the diagnostics log that stamps them on its entries.
 */
export const coreStartupSteps: StartupStepImplementations = {
  // Does nothing unless the flag was set at load. When it was, the step waits for the
  // collaborator, if there is one, and returns "stop" instead of the usual undefined.
  async legacy_quit_wait(context) {
    if (!context.state.legacyQuitPending) return;
    await context.collaborators.waitForLegacyAppToQuit?.();
    return "stop";
  },

  resources(context) {
    // Without a resources folder from the shell the working directory takes its place, so later
    // steps have a path in either case.
    context.resourcesPath = context.shell.paths.resourcesPath ?? context.cwd;
    context.packaged = context.shell.packaged;
  },

  async observability_env(context) {
    const { loadedFiles } = await loadObservabilityEnv({
      cwd: context.cwd,
      userDataPath: context.userDataPath,
      packaged: context.packaged,
      env: context.env,
    });
    // Kept for the "ready" entry, which records the files that were read.
    context.observabilityEnvFiles = loadedFiles;
  },

  build_info(context) {
    context.appVersion = context.shell.app.getVersion();
    context.build = buildInfo();
  },

  async install_identity(context) {
    // Needs the version set by build_info. The clock is passed as a function so that the context's
    // time is used instead of the system's.
    context.installIdentity = await loadInstallIdentity(context.userDataPath, {
      appVersion: context.appVersion,
      now: () => context.time.now(),
    });
  },

  environment(context) {
    context.environment = appEnvironment(context.packaged);
  },

  app_database(context) {
    // Stored in the state rather than the context's own fields, because quitting must close it.
    // The telemetry uploader later takes it from there.
    context.state.database = openAppDatabase(appDatabasePath(context.userDataPath));
  },

  diagnostics_log(context) {
    const identity = context.installIdentity;
    context.state.diagnostics = new DiagnosticsLog(context.userDataPath, {
      now: context.time,
      context: {
        appVersion: context.appVersion,
        buildId: context.build.buildId,
        environment: context.environment,
        platform: context.shell.platform,
        arch: process.arch,
        packaged: context.packaged,
        installId: identity?.installId,
        installedAt: identity?.installedAt,
        firstAppVersion: identity?.firstAppVersion,
      },
      sinks: context.diagnosticsSinks,
    });
  },

  failure_reporter(context) {
    const diagnostics = requireDiagnostics(context);
    // The closure holds the log itself, so reporting goes on working after the state's reference
    // is set to null during a quit.
    setFailureReporter((failure) =>
      diagnostics.log({
        area: "runtime",
        level: "error",
        event: failure.event,
        message: failure.message,
        details: failure.details,
      }),
    );
  },

  // Writes one or two entries. A new installation gives "install" and "ready"; a move from 0.1.0
  // to 0.2.0 gives "upgrade" and "ready"; an ordinary start, or one without an identity, gives
  // just "ready". Each is awaited, which keeps them in that order.
  async install_log(context) {
    const identity = context.installIdentity;
    const platform = context.shell.platform;
    if (identity?.isNewInstall) {
      await logQuietly(context, {
        area: "app",
        level: "info",
        event: "install",
        details: {
          installed_at: identity.installedAt,
          installed_at_source: identity.installedAtSource,
          first_app_version: identity.firstAppVersion,
          platform,
          arch: process.arch,
          locale: context.shell.app.getLocale(),
          packaged: context.packaged,
        },
      });
    } else if (identity?.isUpgrade) {
      // An unknown previous version is written as null, since JSON would drop an undefined field.
      await logQuietly(context, {
        area: "app",
        level: "info",
        event: "upgrade",
        details: { from: identity.previousAppVersion ?? null, to: context.appVersion },
      });
    }
    await logQuietly(context, {
      area: "app",
      level: "info",
      event: "ready",
      details: {
        name: context.shell.app.getName(),
        version: context.appVersion,
        buildId: context.build.buildId,
        buildCommit: context.build.commit,
        builtAt: context.build.builtAt,
        environment: context.environment,
        packaged: context.packaged,
        userDataPath: context.userDataPath,
        resourcesPath: context.resourcesPath,
        observabilityEnvFiles: context.observabilityEnvFiles,
        platform,
        arch: process.arch,
      },
    });
  },

  stall_monitor(context) {
    const reports = stallReportLoggers({
      logger: requireDiagnostics(context),
      development: !context.packaged,
    });
    // Starting the monitor returns the function that stops it, which the state keeps for the quit.
    context.state.stopStallMonitor = startStallMonitor(reports.onBlock, { onHighLoad: reports.onHighLoad });
  },
};
