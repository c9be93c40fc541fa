/**
 * Composes every service of one open project into one `ProjectServices`
 * record, in one order, and gives it a `dispose` that releases what the
 * wiring started. A wiring that fails midway takes back what it did, in
 * reverse order, before it fails, so that a later try starts clean.
 */
import { systemTime, type TimeSource } from "../../../common/clock.js";
import type { ProjectHistoryNotice } from "../../../common/ipc/hosting-channels.js";
import type { AgentEngine } from "../../agent-runs/engine-ports/agent-engine.js";
import type { LocalCliTextGenerator } from "../../agent-runs/engine-ports/model-client.js";
import { CommitMessageGenerator } from "../../agent-runs/one-shot/commit-message.js";
import { SessionTitleGenerator } from "../../agent-runs/one-shot/session-title.js";
import { SideChatService } from "../../agent-runs/one-shot/side-chat.js";
import { QueryService } from "../../agent-runs/query-service/query-service.js";
import { RunRegistry } from "../../agent-runs/run-registry.js";
import { SessionService } from "../../agent-runs/session-service/session-service.js";
import { activeRunsOfRegistry } from "../../agent-runs/session-service/session-service-ports.js";
import { SessionSnapshotStore } from "../../agent-runs/snapshots/session-snapshot-store.js";
import { createArtifactsService } from "../../cad/artifacts/artifacts-service.js";
import { ComputeLeaseGovernor } from "../../cad/compute-leases/compute-lease-governor.js";
import { configureCadAuthority } from "../../cad/exports/cad-receipt-authority.js";
import { MarksStore } from "../../cad/marks/marks-store.js";
import type { ComputeLeaseGovernor as ComputeLeaseGovernorPort } from "../../cad/previews/scheduling/compute-governor-registry.js";
import { registerComputeGovernor } from "../../cad/previews/scheduling/preview-scheduling.js";
import { CadViewerService } from "../../cad/viewer-service/cad-viewer-service.js";
import { ViewerChangeLog } from "../../cad/viewer-service/viewer-change-log.js";
import { CadWorkbenchController } from "../../cad/workbench/controller/cad-workbench-controller.js";
import type { LocalCliProbeFunction } from "../../engines/local-cli/local-cli-instances.js";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { ProjectHistory } from "../../hosting/git/project-history.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { ExchangeRateCache } from "../../runtime/network/exchange-rate-cache.js";
import { exchangeRateFeedUrl } from "../../runtime/network/exchange-rate-feed.js";
import { activeCadRuntimeManifest } from "../../runtime/provisioning/cad-runtime-manifest.js";
import { resolveCadRuntimeInstallation } from "../../runtime/provisioning/cad-runtime-resolution.js";
import { resolvePdfRuntimeCandidates } from "../../runtime/provisioning/pdf-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { createPdfSandboxRunner } from "../../runtime/sandbox-commands/pdf-sandbox-runner.js";
import type { RunObserver, RunSummary } from "../../runtime/telemetry/run-observer.js";
import { telemetryEndpoint } from "../../runtime/telemetry/telemetry-endpoint.js";
import { TelemetryService } from "../../runtime/telemetry/telemetry-service.js";
import { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import { setCadRuntimeConfig } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { QueryAttachmentStore } from "../../storage/attachments/query-attachment-store.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { traceLinesToLog } from "../../storage/diagnostics/trace-lines.js";
import { appDatabasePath, documentLibraryPath } from "../../storage/layout/user-data-layout.js";
import { readDesignNamesWithKind } from "../../storage/project-meta/design-meta.js";
import type { ProjectStore } from "../../storage/project-store/project-store.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import { HistoryRecorder } from "../../storage/sessions/history-recorder.js";
import { SessionStore } from "../../storage/sessions/session-store.js";
import {
  AgentPreferencesStore,
  AppearancePreferencesStore,
} from "../../storage/settings/preferences-stores.js";
import { LcscCatalogProvider } from "../../tools/electronics/supplier-search/lcsc-catalog-provider.js";
import { lcscEndpoints } from "../../tools/electronics/supplier-search/lcsc-endpoints.js";
import { SupplierSearchService } from "../../tools/electronics/supplier-search/supplier-search-service.js";
import { PdfService } from "../../tools/reference/documents/pdf-service.js";
import { createAllTools } from "../container/agent-tool-dependencies.js";
import type { ProjectServices } from "../container/app-services-types.js";
import { createProviderAccess } from "./codex-home.js";
import { directModelFunctions } from "./direct-model-functions.js";
import { createPcbProjectServices } from "./pcb-project-services.js";
import { UndoStack } from "./undo-stack.js";

/** What the container fills in for one project. */
export interface ProjectWiringInput {
  /** The project's sandbox; when absent the wiring makes one and owns it. */
  sandboxedProcess?: CommandSandbox;
  projectPath: string;
  projectId: string;
  appVersion: string;
  userDataPath: string;
  resourcesPath?: string;
  packaged: boolean;
  fetchImpl: FetchFunction;
  probeLocalCli?: LocalCliProbeFunction;
  localCliTextGenerator?: LocalCliTextGenerator;
  /** Shows a file in the desktop's file manager. */
  revealFile?: (absolutePath: string) => void;
  /** The application's one compute lease governor; when absent the wiring makes one. */
  computeResources?: ComputeLeaseGovernorPort;
  /** The application-wide uploader; when absent the wiring makes one over its own connection and owns it. */
  telemetryOutbox?: TelemetryUploader;
  /** The project store handed to the project handlers. */
  projects: ProjectStore;
  /** The project's engine router. */
  agentQueryExecutor: AgentEngine;
  onAgentRunFinished?: (summary: RunSummary) => void;
  /** Tells the window whether the application's commits of the project reach its git history. */
  onHistoryNotice?: (notice: ProjectHistoryNotice) => void;
  diagnostics?: DiagnosticsLogger;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  time?: TimeSource;
  /** Where the application database is; the user-data folder's when not given. */
  databasePath?: string;
  /** The project's git client (with the application's credential callbacks); a bare one when not given. */
  projectGit?: GitCommandClient;
}

/** The run observer of the query service: telemetry's trace, after the finished-run hook. */
function observeRuns(telemetry: TelemetryService, onFinished?: (summary: RunSummary) => void): RunObserver {
  return {
    start(run) {
      const observation = telemetry.start(run);
      return {
        event: (event) => observation.event(event),
        finish: (summary) => {
          try {
            onFinished?.(summary);
          } finally {
            observation.finish(summary);
          }
        },
        signal: (name) => observation.signal(name),
      };
    },
  };
}

export function createProjectServices(input: ProjectWiringInput): ProjectServices {
  const { projectPath, projectId, userDataPath, fetchImpl } = input;
  const time = input.time ?? systemTime;
  const undo = new UndoStack();
  try {
    // 1. The sandbox: the given one, else one of our own; the shared governor, else one of our own.
    let ownSandbox: CommandSandbox | undefined;
    const sandbox = input.sandboxedProcess ?? createCommandSandbox();
    if (!input.sandboxedProcess) {
      ownSandbox = sandbox;
      undo.push(() => sandbox.dispose());
    }
    const governor = input.computeResources ?? new ComputeLeaseGovernor();
    // 2. A project opened before provisioning ends uses whatever CAD runtime is installed.
    const resourcesPath = input.resourcesPath ?? process.cwd();
    const installed = resolveCadRuntimeInstallation({
      userDataPath,
      resourcesPath,
      packaged: input.packaged,
      manifest: activeCadRuntimeManifest(input.platform),
      ...(input.env ? { env: input.env } : {}),
    }).paths;
    if (installed?.python && installed.scripts) {
      setCadRuntimeConfig({
        python: installed.python,
        scripts: installed.scripts,
        assetCache: installed.assetCache,
      });
    }

    // 3. The current sandbox of CAD commands and governor of preview work are the last project's that was wired.
    const unregisterSandbox = registerCadCommandSandbox(sandbox);
    undo.push(unregisterSandbox);
    const unregisterGovernor = registerComputeGovernor(governor);
    undo.push(unregisterGovernor);

    // 5. Poppler's tools as they are found before each PDF command, and the command function over the sandbox.
    const resolvePdfRuntime = () =>
      resolvePdfRuntimeCandidates({
        userDataPath,
        resourcesPath,
        packaged: input.packaged,
        ...(input.env ? { env: input.env } : {}),
        ...(input.platform ? { platform: input.platform } : {}),
      });
    const pdfRuntime = {
      resolve: resolvePdfRuntime,
      run: createPdfSandboxRunner(sandbox, resolvePdfRuntime),
    };
    // The project's PDFs of uploads and attachments, read and ingested with those tools.
    const pdf = new PdfService(projectPath, {
      resolveRuntime: resolvePdfRuntime,
      runCommand: pdfRuntime.run,
      libraryDir: documentLibraryPath(userDataPath),
    });

    // The project's supplier search over the LCSC catalogue; its cache and request queue are the process's.
    const supplierSearch = new SupplierSearchService({
      providers: [new LcscCatalogProvider({ fetchImpl, endpoints: lcscEndpoints(input.env ?? process.env) })],
      now: time,
    });

    // 6. The connection and telemetry.
    const db: AppDatabase = openAppDatabase(input.databasePath ?? appDatabasePath(userDataPath));
    undo.push(() => db.close());
    let ownUploader: TelemetryUploader | undefined;
    const uploader =
      input.telemetryOutbox ?? new TelemetryUploader({ db, endpoint: telemetryEndpoint(), fetch: fetchImpl });
    if (!input.telemetryOutbox) {
      ownUploader = uploader;
      undo.push(() => uploader.dispose());
    }
    uploader.start();

    // 7. Telemetry, its tool names read when a review needs them.
    const telemetry = new TelemetryService({
      db,
      uploader,
      projectPath,
      knownTools: () => createAllTools().map((tool) => tool.name),
    });

    // 8. The credential key, and the process's CAD receipt authority from the installation's own secret.
    const secrets = new LocalSecretStore({ userDataPath });
    const key = secrets.getSecret();
    configureCadAuthority(secrets.getCadAuthoritySecret());

    // 9. The rest, in order.
    const sessionStore = new SessionStore({ db, projectId });
    const recorder = new HistoryRecorder({ db });
    const { oauthAuth, codexAuth, providerInstances, models } = createProviderAccess({
      db,
      key,
      userDataPath,
      fetchImpl,
      packaged: input.packaged,
      ...(input.resourcesPath ? { resourcesPath: input.resourcesPath } : {}),
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
      ...(input.probeLocalCli ? { probeLocalCli: input.probeLocalCli } : {}),
      ...(input.platform ? { platform: input.platform } : {}),
      ...(input.env ? { env: input.env } : {}),
    });
    undo.push(() => oauthAuth.dispose());
    const preferenceOptions = {
      userDataPath,
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
    };
    const agentPreferences = new AgentPreferencesStore(preferenceOptions);
    const appearancePreferences = new AppearancePreferencesStore(preferenceOptions);
    const exchangeRates = new ExchangeRateCache({
      userDataPath,
      fetch: fetchImpl,
      feedUrl: exchangeRateFeedUrl(input.env ?? process.env),
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
    });
    const projectGit = input.projectGit ?? new GitCommandClient(projectPath);
    // The viewer's commits go through the project's history, which logs and shows a failing commit once per cause.
    const history = new ProjectHistory({
      projectPath,
      git: projectGit,
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
      ...(input.onHistoryNotice ? { onNotice: input.onHistoryNotice } : {}),
    });
    const registry = new RunRegistry();
    const activeRuns = activeRunsOfRegistry(registry);
    const snapshots = new SessionSnapshotStore({ projectPath, sessionPort: sessionStore, activeRuns });
    // The project's CAD viewer service over its workbench: its workers start with the first call and stop with
    // the project; viewer edits wait while a run is running, not while it waits for the user's answer.
    const cadViewer = new CadViewerService({
      projectPath,
      projectId,
      createController: () => new CadWorkbenchController({ computeResources: governor }),
      viewerChanges: new ViewerChangeLog({ db, projectId }),
      marks: new MarksStore({ db, projectId }),
      agentWorking: () => registry.running().some((run) => run.status === "running"),
    });
    undo.push(() => void cadViewer.dispose().catch(() => undefined));
    // The project's PCB back end and run service, whose KiCad commands and router run in the project's sandbox.
    const pcb = createPcbProjectServices({
      projectPath,
      sandbox,
      userDataPath,
      packaged: input.packaged,
      ...(input.resourcesPath ? { resourcesPath: input.resourcesPath } : {}),
      computeResources: governor,
      ...(input.env ? { env: input.env } : {}),
    });
    undo.push(() => void pcb.dispose().catch(() => undefined));
    const direct = {
      providerInstances,
      oauthAuth,
      fetchImpl,
      models: directModelFunctions(providerInstances),
      time,
      ...(input.localCliTextGenerator ? { localCliTextGenerator: input.localCliTextGenerator } : {}),
    };
    const sessionTitles = new SessionTitleGenerator({ ...direct, sessions: sessionStore });
    const agentQueries = new QueryService({
      runner: input.agentQueryExecutor,
      contextPort: recorder,
      registry,
      projectContext: {
        sessions: sessionStore,
        projectGit,
        designNames: () => readDesignNamesWithKind(projectPath),
        viewerChanges: {
          notes: (sessionId) => cadViewer.viewerNotes(sessionId),
          commit: () =>
            cadViewer.commitViewerChanges((paths, message) => history.commitPaths(paths, message)),
        },
      },
      sessionTitles,
      agentPreferences,
      runObserver: observeRuns(telemetry, input.onAgentRunFinished),
      log: traceLinesToLog(input.diagnostics, { area: "agent", event: "agent_query_trace" }),
    });
    const queryImages = new QueryAttachmentStore({ projectPath, contextPort: recorder });

    let disposed: Promise<void> | undefined;
    const dispose = (): Promise<void> => {
      disposed ??= (async () => {
        await agentQueries.dispose().catch(() => undefined);
        await cadViewer.dispose().catch(() => undefined);
        await pcb.dispose().catch(() => undefined);
        unregisterSandbox();
        unregisterGovernor();
        if (ownSandbox) await ownSandbox.dispose().catch(() => undefined);
        if (ownUploader) await ownUploader.dispose().catch(() => undefined);
        // A sign-in still waiting for the browser holds a callback server.
        await oauthAuth.dispose().catch(() => undefined);
        db.close();
      })();
      return disposed;
    };

    return {
      projectPath,
      projectId,
      db,
      projectGit,
      commitMessages: new CommitMessageGenerator(direct),
      projects: input.projects,
      codexAuth,
      oauthAuth,
      models,
      providerInstances,
      agentPreferences,
      appearancePreferences,
      exchangeRates,
      sessionStore,
      sessions: new SessionService({
        projectPath,
        projectId,
        contextPort: recorder,
        sessionPort: sessionStore,
        snapshotStore: snapshots,
        activeRuns,
        runRegistry: registry,
      }),
      snapshots,
      queryImages,
      agentQueries,
      sidechat: new SideChatService(direct),
      artifacts: createArtifactsService({
        projectPath,
        ...(input.revealFile ? { revealFile: input.revealFile } : {}),
      }),
      pdfRuntime,
      pdf,
      supplierSearch,
      cadWorkbench: cadViewer.port,
      cadViewer,
      pcbBackend: pcb.pcbBackend,
      pcbRuns: pcb.pcbRuns,
      pcbExports: pcb.pcbExports,
      telemetry,
      dispose,
    };
  } catch (error) {
    undo.unwind();
    throw error;
  }
}
