/**
 * The records of the service container: what one open project's services
 * hold, what settings requests are served by while no project is open, the
 * options the container is built with and the event of a changed workspace.
 * Request handlers reach the system only through these.
 */
import type { ProjectHistoryNotice } from "../../../common/ipc/hosting-channels.js";
import type { AgentEngine } from "../../agent-runs/engine-ports/agent-engine.js";
import type { LocalCliTextGenerator } from "../../agent-runs/engine-ports/model-client.js";
import type { CommitMessageGenerator } from "../../agent-runs/one-shot/commit-message.js";
import type { SideChatService } from "../../agent-runs/one-shot/side-chat.js";
import type { QueryService } from "../../agent-runs/query-service/query-service.js";
import type { SessionService } from "../../agent-runs/session-service/session-service.js";
import type { SessionSnapshotStore } from "../../agent-runs/snapshots/session-snapshot-store.js";
import type { ArtifactsService } from "../../cad/artifacts/artifacts-service.js";
import type { CadViewerPort, CadViewerService } from "../../cad/viewer-service/cad-viewer-service.js";
import type { CodexAuthAdapter, CodexOAuthService } from "../../engines/codex-auth/codex-oauth-service.js";
import type { LocalCliProbeFunction } from "../../engines/local-cli/local-cli-instances.js";
import type { ModelService } from "../../engines/provider-instances/model-service.js";
import type { ProviderInstanceService } from "../../engines/provider-instances/provider-instance-service.js";
import type { AccountStatus } from "../../hosting/account/account-records.js";
import type { GitCommandClient } from "../../hosting/git/git-command-client.js";
import type { PcbBackend } from "../../pcb/runs/pcb-backend.js";
import type { ReleasePackageExporter } from "../../pcb/runs/release/release-package-exporter.js";
import type { PcbRunService } from "../../pcb/runs/run-service/pcb-run-service.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import type { ExchangeRateCache } from "../../runtime/network/exchange-rate-cache.js";
import type { PdfRuntimeResolution } from "../../runtime/provisioning/pdf-runtime.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import type { PdfSandboxCommand } from "../../runtime/sandbox-commands/pdf-sandbox-runner.js";
import type { TelemetryService } from "../../runtime/telemetry/telemetry-service.js";
import type { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import type { QueryAttachmentStore } from "../../storage/attachments/query-attachment-store.js";
import type { AppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import type { ProjectRecord, ProjectStore } from "../../storage/project-store/project-store.js";
import type { SessionStore } from "../../storage/sessions/session-store.js";
import type {
  AgentPreferencesStore,
  AppearancePreferencesStore,
} from "../../storage/settings/preferences-stores.js";
import type { SupplierSearchService } from "../../tools/electronics/supplier-search/supplier-search-service.js";
import type { LocalMcpServer } from "../../tools/mcp/local-mcp-server.js";
import type { ProjectToolLock } from "../../tools/project-tool-lock.js";
import type { PdfService } from "../../tools/reference/documents/pdf-service.js";
import type { AgentToolDependencies } from "./agent-tool-dependencies.js";

/**
 * What settings requests are served by; a project's `ProjectServices`
 * offers the same members under the same keys, so either can answer them.
 */
export interface SettingsServices {
  readonly codexAuth: CodexAuthAdapter;
  readonly oauthAuth: CodexOAuthService;
  readonly providerInstances: ProviderInstanceService;
  readonly models: ModelService;
  readonly agentPreferences: AgentPreferencesStore;
  readonly appearancePreferences: AppearancePreferencesStore;
  readonly exchangeRates: ExchangeRateCache;
  readonly telemetry: TelemetryService;
  dispose(): Promise<void>;
}

/** Every service of one open project; several live at once, one per project folder. */
export interface ProjectServices extends SettingsServices {
  readonly projectPath: string;
  readonly projectId: string;
  /** This record's own connection to the application database. */
  readonly db: AppDatabase;
  readonly projectGit: GitCommandClient;
  readonly commitMessages: CommitMessageGenerator;
  readonly projects: ProjectStore;
  /** The project's session rows; shared by `sessions`, `snapshots` and the query service. */
  readonly sessionStore: SessionStore;
  readonly sessions: SessionService;
  readonly snapshots: SessionSnapshotStore;
  readonly queryImages: QueryAttachmentStore;
  readonly agentQueries: QueryService;
  readonly sidechat: SideChatService;
  /** The gate to the project's own files: addresses, text reads, reveals and 3D previews. */
  readonly artifacts: ArtifactsService;
  /** The project's CAD workbench as the CAD agent tools call it: the viewer service's port, which adds the user's pins. */
  readonly cadWorkbench: CadViewerPort;
  /** The project's CAD viewer service: viewer edits, state, notes for the agent and viewer commits. */
  readonly cadViewer: CadViewerService;
  /** Poppler's tools of this project: where they are, and the sandboxed command function over them. */
  readonly pdfRuntime: { resolve(): PdfRuntimeResolution; run: PdfSandboxCommand };
  /** The project's PDFs: uploads, chat attachments and stored datasheets, read and ingested. */
  readonly pdf: PdfService;
  /** The project's supplier search (the LCSC catalogue), for the agent tools and "supplier-search:search". */
  readonly supplierSearch: SupplierSearchService;
  /** The project's PCB back end over its sandboxed KiCad commands. */
  readonly pcbBackend: PcbBackend;
  /** The project's PCB run service: runs, the run state, previews and thermal jobs of its designs. */
  readonly pcbRuns: PcbRunService;
  /** The project's published PCB releases handed out as Gerber zips and fabrication folders. */
  readonly pcbExports: ReleasePackageExporter;
  /** Releases what the wiring started, the database connection last. */
  dispose(): Promise<void>;
}

/** A project as the window sees it: the store's record and its cached thumbnail's file name. */
export type ProjectWithThumbnail = ProjectRecord & { thumbnail?: string };

export type WorkspaceArea = "product" | "cad" | "pcb" | "manufacturing";

/** The payload of "projects:workspace-changed". */
export type WorkspaceChangedEvent =
  | {
      kind: "workspace-changed";
      projectPath: string;
      source: "file-watcher";
      areas: WorkspaceArea[];
      changedPaths: string[];
    }
  | {
      kind: "workspace-changed";
      projectPath: string;
      source: "external-mcp";
      areas: WorkspaceArea[];
      toolName: string;
    };

/** What one project's engines are made with. */
export interface ProjectEngineOptions {
  projectPath: string;
  projectId: string;
  userDataPath: string;
  resourcesPath?: string;
  packaged: boolean;
  appVersion: string;
  /** The project's agent dependencies; fails "agent_runtime_services_unavailable" once its services are gone. */
  dependencies: () => AgentToolDependencies;
  toolLock: ProjectToolLock;
  /** The one local MCP server, which the agent-client engines reach the tools through. */
  mcpServer: LocalMcpServer;
  /** The environment engines start their programs from. */
  env: Readonly<Record<string, string | undefined>>;
  /** The engine's own log lines. */
  log: (line: string) => void;
}

/** Makes the engines of one project; each factory not given leaves that engine unavailable. */
export interface ProjectEngineFactories {
  codex?: (options: ProjectEngineOptions) => AgentEngine;
  claude?: (options: ProjectEngineOptions) => AgentEngine;
  antigravityCli?: (options: ProjectEngineOptions) => AgentEngine;
  claudeAcp?: (options: ProjectEngineOptions) => AgentEngine;
}

/** The options record of `AppServices`; paths are absolute. */
export interface AppServicesOptions {
  /** Opened first at `initialize` (DROVI_PROJECT_PATH). */
  initialProjectPath: string | null;
  /** The projects folder while the state file names none. */
  defaultProjectsFolderPath: string;
  appVersion: string;
  userDataPath: string;
  resourcesPath?: string;
  packaged: boolean;
  revealFile: (filePath: string) => void;
  diagnostics?: DiagnosticsLog;
  /** The application-wide telemetry uploader. */
  telemetryOutbox: TelemetryUploader;
  broadcastExternalMcpStatus?: (status: unknown) => void;
  /** Sends each status of the account sign-in to every page ("account:event"). */
  broadcastAccountStatus?: (status: AccountStatus) => void;
  broadcastWorkspaceChanged?: (event: WorkspaceChangedEvent) => void;
  /** Tells every page whether a project's history is being kept ("git:history-notice"). */
  broadcastHistoryNotice?: (notice: ProjectHistoryNotice) => void;
  /** Moves a folder to the system trash. */
  trashItem: (folderPath: string) => Promise<void>;
  /** Where the remote assets sync asks for its download links; the configured platform's when not given. */
  remoteAssetLinks?: import("./remote-asset-sync-wiring.js").RemoteAssetLinks;
  /** The fetch of every network client; `appFetch` when not given. */
  fetchImpl?: FetchFunction;
  /** The engines of each project; the application's own (`appEngineFactories`) when not given. */
  engines?: ProjectEngineFactories;
  /** The command sandbox of one project; the bubblewrap sandbox of that folder when not given. */
  createSandbox?: (projectPath: string) => CommandSandbox;
  probeLocalCli?: LocalCliProbeFunction;
  localCliTextGenerator?: LocalCliTextGenerator;
  /** Where the file watcher's debounce timer runs; the real clock when not given. */
  watcherTime?: import("../../../common/clock.js").Scheduler;
  /** The community address of a published listing, named as the upstream of a copy. */
  communityReleaseUrl?: import("../../storage/project-store/project-store-ports.js").CommunityReleaseUrl;
  /** The process environment read for Codex homes; `process.env` when not given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Project cover images and their render queue; the process's own when not given. */
  covers?: import("../../cad/previews/covers/project-covers.js").ProjectCovers;
  /** The one fabrication service, made on first use; without it quotes and orders are unavailable. */
  fabOrderingService?: () => import("../../pcb/ordering/fab-ordering-service.js").FabOrderingService;
}
