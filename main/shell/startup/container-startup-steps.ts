/**
 * The steps of start-up that build and start the application's services:
 * the telemetry uploader (and the log's telemetry sink), the service
 * container, the update controller, the container's first project, the
 * theme, how file addresses find their project, the request handlers, and
 * the automatic update check. On quit the container and the update
 * controller are disposed before the uploader and the database close.
 */
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalCliDiscovery } from "../../engines/local-cli/local-cli-discovery.js";
import {
  createLocalCliProbe,
  createLocalCliTextGenerator,
} from "../../engines/local-cli/local-cli-services.js";
import { appFetch } from "../../runtime/network/app-fetch.js";
import { telemetryEndpoint } from "../../runtime/telemetry/telemetry-endpoint.js";
import { TelemetryLogSink } from "../../runtime/telemetry/telemetry-log-sink.js";
import { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import { UpdateController } from "../../runtime/updates/update-controller.js";
import { traceLinesToLog } from "../../storage/diagnostics/trace-lines.js";
import { APP_NAME } from "../../storage/layout/user-data-layout.js";
import { AppServices } from "../container/app-services.js";
import type { ProjectEngineFactories } from "../container/app-services-types.js";
import { registerAppCoverRenderer } from "../container/cover-renderer-wiring.js";
import { fabOrderingServiceOnFirstUse } from "../container/fab-ordering-wiring.js";
import { registerIpcHandlers } from "../container/register-ipc-handlers.js";
import { sessionProjectResolver } from "../file-scheme/project-resolver.js";
import { RunNotifications } from "../handlers/notifications/run-notifications.js";
import { applyThemeSource } from "../handlers/settings/apply-theme-source.js";
import { sendToEveryPage } from "../ipc/send-to-renderer.js";
import { notificationIconPath } from "../window/notification-icon-path.js";
import { prepareForInstall } from "./quit-sequence.js";
import type { StartupContext } from "./startup-context.js";
import type { StartupStepImplementations } from "./startup-steps.js";

/**
 * The page offered with every update error: the maker's download page, a
 * setting (DROVI_DOWNLOAD_URL, https only); none is built in.
 */
export function updateDownloadPage(env: Readonly<Record<string, string | undefined>>): string {
  // An unset variable becomes an empty text, which the URL parser rejects, so unset, blank and
  // malformed values all end as the same empty result.
  const value = env.DROVI_DOWNLOAD_URL?.trim() ?? "";
  try {
    // The parser lowercases the scheme, so an address typed with HTTPS in capitals is accepted
    // too. What is returned is the trimmed setting itself, not the parser's normalized form.
    return new URL(value).protocol === "https:" ? value : "";
  } catch {
    return "";
  }
}

/** `Drovi` in the documents folder, else in the home folder. */
export function defaultProjectsFolder(documentsPath: string | undefined, homePath: string): string {
  // A documents path that is missing, empty or relative is passed over, since a relative one would
  // depend on the working directory. With /home/u/Documents the result is /home/u/Documents/Drovi;
  // without it, and with home /home/u, it is /home/u/Drovi.
  return path.join(documentsPath && path.isAbsolute(documentsPath) ? documentsPath : homePath, APP_NAME);
}

/**
 * Gives later steps a container that is certainly set. A step run ahead of the container step
 * fails here with a clear message instead of on a null property.
 */
function requireContainer(context: StartupContext): AppServices {
  if (!context.container) throw new Error("The service container does not exist yet.");
  return context.container;
}

export interface ContainerStepOptions {
  /** The engines of each project; none given leaves each engine unavailable. */
  engines?: ProjectEngineFactories;
}

/**
 * Each entry is one named step that takes its input from the shared context and leaves its results
 * there. The order matters: the container needs the uploader, and the request handlers need both
 * the container and the update controller. Steps throw when such a predecessor has not run.
 */
export function containerStartupSteps(stepOptions: ContainerStepOptions = {}): StartupStepImplementations {
  return {
    telemetry_uploader(context) {
      const database = context.state.database;
      if (!database) throw new Error("The application database is not open yet.");
      // The state knows the database just as something that can be closed. The cast gives it the
      // type the uploader asks for, so the compiler does not check that the opened database really
      // fits.
      const uploader = new TelemetryUploader({
        db: database as ConstructorParameters<typeof TelemetryUploader>[0]["db"],
        endpoint: telemetryEndpoint(context.env),
        fetch: appFetch,
        time: context.time,
      });
      const identity = context.installIdentity;
      // Set before start() so that the uploader has its identity from the first moment it runs.
      // The three install fields are undefined when no install identity was loaded.
      uploader.setIdentity({
        install_id: identity?.installId,
        installed_at: identity?.installedAt,
        first_app_version: identity?.firstAppVersion,
        app_version: context.appVersion,
        build_id: context.build.buildId,
        environment: context.environment,
        platform: context.shell.platform,
        arch: process.arch,
      });
      uploader.start();
      // Held in two places for two uses: the state's reference is there for disposal at quit, the
      // context's is read by the container step.
      context.state.uploader = uploader;
      context.uploader = uploader;
      // This array is the one given to the diagnostics log as its sinks when the log was built, so
      // the sink is appended in place; assigning a new array here would not reach the log.
      context.diagnosticsSinks.push(new TelemetryLogSink(uploader));
    },

    container(context) {
      const { shell } = context;
      const uploader = context.uploader;
      if (!uploader) throw new Error("The telemetry uploader is not running yet.");
      const diagnostics = context.state.diagnostics ?? undefined;
      // Takes the channel first and returns a function of the payload, which is the shape the
      // container's callbacks have. Sending is not awaited, so a broadcast does not hold up the
      // service that raised it.
      const broadcast = (channel: string) => (payload: unknown) =>
        void sendToEveryPage(shell, channel, payload, diagnostics);
      // A value of blanks only is trimmed to nothing and passed on as null below, the same as an
      // unset variable.
      const initialProjectPath = context.env.DROVI_PROJECT_PATH?.trim();
      const foreignViews = context.collaborators.foreignViews;
      // One discovery for both, so the login shell's PATH is read once.
      const localCli = createLocalCliDiscovery({ env: context.env });
      // Options that depend on something optional are spread in conditionally, so that the key is
      // absent rather than present with undefined. Without foreignViews, for example, no
      // fabOrderingService is passed.
      const container = new AppServices({
        initialProjectPath: initialProjectPath ? initialProjectPath : null,
        defaultProjectsFolderPath: defaultProjectsFolder(
          shell.paths.tryGet("documents"),
          shell.paths.get("home") ?? os.homedir(),
        ),
        appVersion: context.appVersion,
        userDataPath: context.userDataPath,
        resourcesPath: context.resourcesPath,
        packaged: context.packaged,
        revealFile: (filePath) => shell.os.showItemInFolder(filePath),
        ...(diagnostics ? { diagnostics } : {}),
        telemetryOutbox: uploader,
        broadcastExternalMcpStatus: broadcast("external-mcp:status-event"),
        broadcastAccountStatus: broadcast("account:event"),
        broadcastWorkspaceChanged: broadcast("projects:workspace-changed"),
        broadcastHistoryNotice: broadcast("git:history-notice"),
        trashItem: (folder) => shell.os.trashItem(folder),
        ...(stepOptions.engines ? { engines: stepOptions.engines } : {}),
        // Without a probe the settings would call every local agent "not installed"; without the
        // generator, titles, commit messages and project names of local-agent sessions come back empty.
        probeLocalCli: createLocalCliProbe(localCli),
        ...(foreignViews && {
          fabOrderingService: fabOrderingServiceOnFirstUse({
            userDataPath: context.userDataPath,
            env: context.env,
            time: context.time,
            fetchImpl: appFetch,
            views: foreignViews,
            windows: shell.windows,
            devTools: !context.packaged,
            ...(diagnostics ? { diagnostics } : {}),
            // A function, because the container is still under construction while these options
            // are put together. It looks the container up when called and answers undefined as
            // long as there is none.
            modelDependencies: () => {
              const running = context.container;
              if (!running) return undefined;
              const settings = running.requireSettingsServices();
              return {
                providerInstances: settings.providerInstances,
                oauthAuth: settings.oauthAuth,
                fetchImpl: appFetch,
                // Asks for the preference at each call, so a model chosen later is picked up
                // without building the service again.
                resolveModelConfig: () => running.workingModelPreference(),
              };
            },
          }),
        }),
        localCliTextGenerator: createLocalCliTextGenerator(localCli),
        env: context.env,
      });
      // From here on the callbacks that read context.container find it. Had the constructor
      // thrown, the context would still hold null or whatever it held before.
      context.container = container;
      // Covers are drawn by the off-screen cover page, its models reached through one-time addresses.
      registerAppCoverRenderer({
        offscreen: shell.offscreen,
        files: shell.files,
        coverModelTokens: context.coverModels,
        time: context.time,
        ...(diagnostics ? { diagnostics } : {}),
      });
      // The state gets a wrapper and not the container, so that one disposal ends both, the
      // container first and the request handlers after it. The handlers are looked up at that time
      // because a later step creates them; if start-up ended before that step, there are none to
      // dispose.
      context.state.container = {
        dispose: async () => {
          await container.dispose();
          await context.ipcHandlers?.dispose();
        },
      };
      // Both lookups go through the context on each call, so they follow a change of project. A
      // session without a project yields null, which is turned into the undefined that the
      // resolver's callback returns for "not found".
      context.resolveProject = sessionProjectResolver({
        sessionProjectPath: async (sessionId) =>
          (await context.container?.projectPathForSession(sessionId)) ?? undefined,
        currentProjectPath: () => context.container?.currentProjectPath,
      });
    },

    // No update framework on this platform: nothing to give a logger.
    update_logger() {},

    // The preview updater exists only in packaged Windows builds.
    windows_preview_updater() {},

    // Depends on the open diagnostics log and the install identity. previousVersion is left out
    // when no earlier version is known, as on a first installation.
    update_controller(context) {
      const { shell, state } = context;
      const diagnostics = state.diagnostics;
      if (!diagnostics) throw new Error("The diagnostics log is not open yet.");
      const controller = new UpdateController({
        // Without an update framework here the controller answers every check "unsupported".
        packaged: context.packaged,
        platform: shell.platform,
        currentVersion: context.appVersion,
        ...(context.installIdentity?.previousAppVersion
          ? { previousVersion: context.installIdentity.previousAppVersion }
          : {}),
        userDataPath: context.userDataPath,
        downloadUrl: updateDownloadPage(context.env),
        isOnline: () => shell.net.isOnline(),
        // Receives the whole state object, so it works on what the process holds when the
        // installation begins, not on what was there when the controller was built.
        prepareForInstall: () => prepareForInstall(state),
        broadcast: (updateState) => void sendToEveryPage(shell, "updates:event", updateState, diagnostics),
        diagnostics,
        time: context.time,
      });
      // The state's reference serves disposal at quit; the context's is used by the request
      // handlers and the automatic check.
      state.updateController = controller;
      context.updateController = controller;
    },

    // Awaited, so the steps after it start once the container has finished initializing, and a
    // failure there fails this step.
    async container_initialize(context) {
      await requireContainer(context).initialize();
    },

    // Applies the stored preference to the native theme. It reads the settings services, so the
    // container has to exist already.
    theme(context) {
      const preferences = requireContainer(context).requireSettingsServices().appearancePreferences.get();
      applyThemeSource(context.shell.theme, preferences.theme);
    },

    ipc_handlers(context) {
      const { shell } = context;
      const container = requireContainer(context);
      const notifications = new RunNotifications({
        desktop: shell,
        ...(context.state.diagnostics ? { diagnostics: context.state.diagnostics } : {}),
        iconPath: notificationIconPath({
          appIsPackaged: context.packaged,
          cwd: context.cwd,
          resourcesPath: shell.paths.resourcesPath,
          mainDir: path.dirname(fileURLToPath(import.meta.url)),
          platform: shell.platform,
        }),
      });
      // Checked before any handler is registered, so a wrong step order does not leave half of the
      // request channels in place.
      if (!context.updateController) throw new Error("The update controller does not exist yet.");
      // The returned handle is kept in the context, where the disposal set up by the container
      // step finds it at quit. The notifications' hook is passed along so that agent events reach
      // it through the handlers.
      context.ipcHandlers = registerIpcHandlers(
        container,
        context.state.provisioner,
        context.updateController,
        context.state.diagnostics ?? undefined,
        { onAgentEvent: notifications.hook },
        {
          shell,
          desktop: shell,
          userDataPath: context.userDataPath,
          fetchImpl: appFetch,
          trace: traceLinesToLog(context.state.diagnostics ?? undefined, {
            area: "ipc",
            event: "agent_ipc_trace",
          }),
        },
      );
    },

    provisioning_and_update_check(context) {
      // Not awaited: an installation runs while the window is in use.
      void context.state.provisioner?.ensureProvisioned();
      // Comes after the container and the handlers are in place, and does not wait for the
      // provisioning begun above. Either call is skipped when its object is absent.
      context.updateController?.startAutomaticCheck();
    },
  };
}
