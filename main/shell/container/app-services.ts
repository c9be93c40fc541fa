/**
 * The one service container of the main process. It owns the project
 * lifecycle (create, open, close, remove, trash, rename, duplicate, list),
 * the state file that remembers projects, the services of every project
 * opened since the last close and which of them is active, the lookup
 * from a session to its project, the settings services used while no
 * project is open, and the process-wide collaborators: the local and
 * external MCP servers and the project file watcher.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError, errorCodeOf, errorMessageOf, isSnakeCaseCode } from "../../../common/errors.js";
import { ComputeLeaseGovernor } from "../../cad/compute-leases/compute-lease-governor.js";
import { createProjectCovers, type ProjectCovers } from "../../cad/previews/covers/project-covers.js";
import { createContentMemo } from "../../cad/workbench/store/content-memo.js";
import type { AccountStatus } from "../../hosting/account/account-records.js";
import { AccountSignIn } from "../../hosting/account/account-sign-in.js";
import { readAuthBackendConfig } from "../../hosting/account/auth-backend-config.js";
import { handleSignInDeepLink, type SignInCallback } from "../../hosting/account/sign-in-deep-link.js";
import { communityArchiveBaseUrl, communityBaseUrl } from "../../hosting/community/community-base-url.js";
import { CommunityPlatformClient } from "../../hosting/community/community-platform-client.js";
import type { GitCommandClient } from "../../hosting/git/git-command-client.js";
import type { AgentGitShell } from "../../hosting/git-credentials/agent-git-shell.js";
import type { HostedGitCredentials } from "../../hosting/git-credentials/hosted-git-credentials.js";
import { communityReleaseUrl } from "../../hosting/opening/community-release-url.js";
import type { CommunityPublisher } from "../../hosting/publishing/community-publisher.js";
import {
  isRemoteAssetsEnabled,
  remoteAssetsDir,
  setRemoteAssetsRoot,
} from "../../hosting/remote-assets/remote-assets-root.js";
import type { RemoteAssetsSync } from "../../hosting/remote-assets/remote-assets-sync.js";
import type { HostedRepositoriesService } from "../../hosting/repositories/hosted-repositories-service.js";
import type { RepositoryConnections } from "../../hosting/repositories/repository-connections.js";
import { type ProjectSyncSettings, projectSyncSettings } from "../../hosting/sync/project-sync-settings.js";
import type { FabOrderingPort, FabOrderingService } from "../../pcb/ordering/fab-ordering-service.js";
import { checkedBoardPictures } from "../../pcb/runs/run-service/published-outputs.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import type { RunSummary } from "../../runtime/telemetry/run-observer.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { ReportedFailure } from "../../storage/diagnostics/failure-reporter.js";
import { hashProjectPath } from "../../storage/diagnostics/identity.js";
import {
  appDatabasePath,
  desktopStatePath,
  documentLibraryPath,
  obsoleteSupplierPartitionPath,
  projectThumbnailsPath,
  referenceCachePath,
} from "../../storage/layout/user-data-layout.js";
import { ProjectLocationError } from "../../storage/project-location/location-errors.js";
import {
  assertProjectLocationAllowed,
  PROJECTS_FOLDER_PROTECTED_MESSAGE,
} from "../../storage/project-location/location-inspection.js";
import { isProtectedLocation } from "../../storage/project-location/protected-location.js";
import { duplicateProjectFolder } from "../../storage/project-store/duplicate-project.js";
import { ProjectHome } from "../../storage/project-store/project-home.js";
import type {
  CreateProjectInput,
  ProjectRecord,
  ProjectStore,
} from "../../storage/project-store/project-store.js";
import { AccountAuthStore } from "../../storage/secrets/account-auth-store.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import { HistoryRecorder } from "../../storage/sessions/history-recorder.js";
import { ExternalMcpService } from "../../tools/mcp/external/external-mcp-service.js";
import type {
  ExternalMcpProjectRuntime,
  ExternalMcpStatus,
  ExternalMcpTelemetry,
  ExternalMcpWorkspaceEvent,
} from "../../tools/mcp/external/external-mcp-types.js";
import { LocalMcpServer } from "../../tools/mcp/local-mcp-server.js";
import { ProjectToolLock } from "../../tools/project-tool-lock.js";
import { ThumbnailCache } from "../file-scheme/thumbnail-cache.js";
import { createProjectServices } from "../project-wiring/create-project-services.js";
import { ProjectFileWatcher } from "../project-wiring/project-file-watcher.js";
import { type AgentToolDependencies, createAllTools } from "./agent-tool-dependencies.js";
import { appEngineFactories } from "./app-engines.js";
import type {
  AppServicesOptions,
  ProjectServices,
  ProjectWithThumbnail,
  SettingsServices,
  WorkspaceChangedEvent,
} from "./app-services-types.js";
import { CodexProtocolLog } from "./codex-protocol-log.js";
import { type DesktopState, DesktopStateFile, MAX_RECENT_PROJECTS } from "./desktop-state.js";
import { createEngineRouter } from "./engine-router-wiring.js";
import { projectFabOrderingPort } from "./fab-ordering-wiring.js";
import { HostingServices } from "./hosting-services.js";
import { createAppProjectStore, projectStoreGitFor } from "./project-store-git.js";
import {
  createCommunityPublisher,
  publishStagingDir,
  removeStalePublishStaging,
} from "./publishing-wiring.js";
import { createRemoteAssetSync, type RemoteAssetLinks } from "./remote-asset-sync-wiring.js";
import { createSettingsServices } from "./settings-services.js";

/**
 * Raised when a session's row names a project but no known or searched folder holds that id. It
 * differs from session_not_found, where the session itself has no row.
 */
export class ProjectMovedError extends CodedError {
  /**
   * declare narrows the inherited type without creating a field; an ordinary field declaration
   * could overwrite the code that super() has just set.
   */
  declare readonly code: "project_moved";

  constructor(
    readonly projectId: string,
    readonly lastKnownPath: string | undefined,
  ) {
    // The path is the last place the state file remembers for the id, so it may be undefined for a
    // project that was not recorded there; the second text covers that case.
    super(
      "project_moved",
      lastKnownPath
        ? `This project is no longer at ${lastKnownPath}. Open it from its new location to continue.`
        : "This project could not be found. Open it from its current location to continue.",
    );
    this.name = "ProjectMovedError";
  }
}

/** Shown in the window as it stands, so it speaks to the user rather than naming the code. */
const NOT_A_PROJECT_MESSAGE = "That folder no longer holds a Drovi project.";
/** The action an agent run's activity report names. */
const RUN_ACTIVITY_ACTION = "agent_run";

/**
 * The first occurrence wins, so the order of the input is an order of preference. For example
 * ["/p/a", undefined, "/p/b/../a", "/p/c"] gives ["/p/a", "/p/c"]. The comparison is textual:
 * symbolic links are not followed.
 */
function uniquePaths(paths: ReadonlyArray<string | null | undefined>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of paths) {
    // Also drops the empty string, which path.resolve would turn into the working directory.
    if (!item) continue;
    const resolved = path.resolve(item);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    out.push(resolved);
  }
  return out;
}

/** A failed start-up open as the window is told it: its own code when it has one, its text, logged already. */
function startFailureOf(error: unknown): ReportedFailure {
  // The error's own code is kept only when it has the application's form; a code that
  // isSnakeCaseCode turns down gives way to the general one, while the message stays the error's
  // own.
  const code = errorCodeOf(error);
  return new ReportedFailure(
    code !== undefined && isSnakeCaseCode(code) ? code : "initial_project_open_failed",
    errorMessageOf(error),
  );
}

/** Later opened first; opened before never opened; then recent-list order; then name. */
function compareProjects(a: ProjectRecord, b: ProjectRecord, recent: readonly string[]): number {
  // Stamps are compared with < as they stand, so they need a form that sorts by time. Equal stamps
  // fall through to the recent list.
  if (a.lastOpenedAt && b.lastOpenedAt) {
    if (a.lastOpenedAt !== b.lastOpenedAt) return a.lastOpenedAt < b.lastOpenedAt ? 1 : -1;
  } else if (a.lastOpenedAt) return -1;
  else if (b.lastOpenedAt) return 1;
  // indexOf gives -1 for a path outside the list. With recent [b, a], a has index 1 and b index 0,
  // so the result is 1 and b comes first. A listed project goes before an unlisted one, and two
  // unlisted ones go by name.
  const ai = recent.indexOf(a.path);
  const bi = recent.indexOf(b.path);
  if (ai >= 0 && bi >= 0 && ai !== bi) return ai - bi;
  if (ai >= 0 && bi < 0) return -1;
  if (bi >= 0 && ai < 0) return 1;
  return a.name.localeCompare(b.name);
}

/**
 * Many projects can be open while at most one is active. The maps by project path use resolved
 * absolute paths, so a path from outside is resolved before it is looked up. The entries for
 * services, sandbox, tool lock, dependencies and project id belong together: buildServices fills
 * them, and the two dispose methods empty them.
 */
export class AppServices {
  readonly options: AppServicesOptions;
  /**
   * One server for the whole process: every project's engines and the outside agent clients are
   * given this same object.
   */
  readonly localMcpServer: LocalMcpServer;
  readonly projectFileWatcher: ProjectFileWatcher;
  readonly externalMcp: ExternalMcpService;
  /**
   * The store behind the container's own lifecycle methods; each project's services get a separate
   * store from the same factory.
   */
  readonly projects: ProjectStore;
  readonly thumbnails: ThumbnailCache;
  /** The project covers: list thumbnails, design thumbnails and the gallery's generated cover. */
  readonly covers: ProjectCovers;
  /** The one compute lease governor: every project's CPU-heavy work shares its budget. */
  readonly computeResources = new ComputeLeaseGovernor();
  readonly statePath: string;
  private readonly state: DesktopStateFile;
  private readonly fetchImpl: FetchFunction;

  /**
   * The active project's services, and while set also an entry of servicesByProjectPath. Undefined
   * means no project is active, though others may still be open.
   */
  private services: ProjectServices | undefined;
  /**
   * Before the first open this holds the path to try first; afterwards it follows the active
   * project. Closing or forgetting the project clears it.
   */
  private projectPath: string | undefined;
  /**
   * Set at the end of a start on which no candidate opened, and cleared by the next install.
   */
  private startFailure: ReportedFailure | undefined;
  /**
   * Iteration follows the order of opening; lookupSessionProjectId relies only on there being some
   * entry, not on which comes first.
   */
  private readonly servicesByProjectPath = new Map<string, ProjectServices>();
  private readonly sandboxByProjectPath = new Map<string, CommandSandbox>();
  private readonly toolLockByProjectPath = new Map<string, ProjectToolLock>();
  private readonly dependenciesByProjectPath = new Map<string, () => AgentToolDependencies>();
  /**
   * The project id each set of services was built for. servicesInPlace compares it with the id now
   * found in the folder, which tells a replaced folder from an unchanged one.
   */
  private readonly projectIdByProjectPath = new Map<string, string>();
  /**
   * Store opens in flight, so callers asking for one folder together share a single open. Entries
   * go once the promise settles, so a failed open can be tried again.
   */
  private readonly openingProjectByPath = new Map<string, Promise<ProjectRecord>>();
  /**
   * The same sharing one level up, for a store open followed by a service build that does not
   * activate the project.
   */
  private readonly openingServicesByProjectPath = new Map<string, Promise<ProjectServices>>();
  /** Disposals of services whose folder no longer holds their project, in flight. */
  private readonly droppingServicesByProjectPath = new Map<string, Promise<void>>();
  /**
   * Project id to folder, recorded when services are ensured. It is a cache: an entry is checked
   * against the folder before services are served from it.
   */
  private readonly projectPathById = new Map<string, string>();
  /**
   * Session id to folder, so repeated calls for one session skip the database.
   * projectPathForSession may add an entry for a project whose services are not open.
   */
  private readonly projectPathBySessionId = new Map<string, string>();
  /**
   * Exists only between a settings request without a project and the next install or the
   * container's end.
   */
  private settingsServices: SettingsServices | undefined;
  /** The account sign-in and the platform client, application-wide, made on first use. */
  private account: { db: AppDatabase; signIn: AccountSignIn } | undefined;
  /**
   * Made on the first call of communityPlatform and kept, so the environment is read for it once.
   */
  private community: CommunityPlatformClient | undefined;
  /** Git credentials, the agents' shell environment and the hosted repositories. */
  private readonly hosting: HostingServices;
  private publisher: CommunityPublisher | undefined;
  /** The board index and skills sync, made on first use while remote assets are on and links are given. */
  private remoteAssets: RemoteAssetsSync | undefined;
  /** The install steps of opens run one at a time, so the active services, the watcher and the state file agree. */
  private installTail: Promise<unknown> = Promise.resolve();
  /** The Codex app-server traffic of every project, in one log of the user-data folder. */
  private readonly codexProtocolLog: CodexProtocolLog;

  /**
   * The order matters in places: the fetch function comes before the hosting services, the local
   * MCP server before the external one that is handed it, and the state file before the remembered
   * path is read from it. No project is opened here; that is left to initialize.
   */
  constructor(options: AppServicesOptions) {
    this.options = options;
    this.fetchImpl = options.fetchImpl ?? appFetch;
    this.codexProtocolLog = new CodexProtocolLog({ userDataPath: options.userDataPath });
    this.hosting = new HostingServices({
      // Callbacks instead of objects, because making the account sign-in opens the application
      // database; building the container does not need that yet.
      platform: () => this.communityPlatform(),
      account: () => this.accountSignIn(),
      fetchImpl: this.fetchImpl,
      env: options.env ?? process.env,
      packaged: options.packaged,
      ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    });
    // With remote assets on, the board index and the skills are read from what the sync downloads.
    if (this.remoteAssetsOn()) setRemoteAssetsRoot(remoteAssetsDir(options.userDataPath));
    this.localMcpServer = new LocalMcpServer({
      log: (line) => {
        this.log({ area: "agent", level: "info", event: "local_mcp_server", details: { line } });
      },
    });
    // The watcher reports changes without saying where they came from; the kind and source are
    // added here, before the report is broadcast.
    this.projectFileWatcher = new ProjectFileWatcher({
      onChange: (report) =>
        options.broadcastWorkspaceChanged?.({ kind: "workspace-changed", source: "file-watcher", ...report }),
      log: (line) => {
        this.log({ area: "project", level: "warn", event: "project_file_watcher", details: { line } });
      },
      ...(options.watcherTime ? { scheduler: options.watcherTime } : {}),
    });
    this.externalMcp = new ExternalMcpService({
      userDataPath: options.userDataPath,
      ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
      packaged: options.packaged,
      appVersion: options.appVersion,
      mcpServer: this.localMcpServer,
      projects: {
        // Outside clients go through the container's own methods, so a project they open or create
        // passes the same install queue and the same state file writes.
        currentProject: () => this.currentProject(),
        listProjects: () => this.listProjects(),
        openProject: (projectPath) => this.openProject(projectPath),
        createProject: (input) => this.createProject(input),
        activeProjectRuntime: () => this.activeProjectRuntime(),
      },
      createTools: (context) => createAllTools(context),
      account: { getStatus: () => this.accountSignIn().getStatus() },
      onStatusChange: (status: ExternalMcpStatus) => options.broadcastExternalMcpStatus?.(status),
      // The external service can emit other kinds of event; those are dropped, as only this kind
      // fits the broadcast.
      onWorkspaceChanged: (event: ExternalMcpWorkspaceEvent) => {
        if (event.kind === "workspace-changed")
          options.broadcastWorkspaceChanged?.(event as WorkspaceChangedEvent);
      },
      telemetry: this.externalMcpTelemetry(),
      log: (line) => {
        this.log({ area: "agent", level: "info", event: "external_mcp_server", details: { line } });
      },
    });
    // An obsolete browser-storage partition of earlier builds.
    fs.rmSync(obsoleteSupplierPartitionPath(options.userDataPath), { recursive: true, force: true });
    // A board's cover is the board as its last checked Build drew it.
    const covers = options.covers ?? createProjectCovers({ checkedBoardPictures });
    this.covers = covers;
    this.thumbnails = new ThumbnailCache({
      folder: projectThumbnailsPath(options.userDataPath),
      // The thumbnail cache asks the covers through callbacks for the image it should hold and has
      // no knowledge of designs or boards itself.
      projectCardImage: (projectPath) => covers.latestCoverImage(projectPath),
      designThumbnailSource: (projectPath, designId) => covers.designThumbnailSource(projectPath, designId),
      renderDesignCover: (projectPath, request) => covers.renderProjectCover(projectPath, request),
    });
    this.projects = this.createProjectStore();
    this.statePath = desktopStatePath(options.userDataPath);
    this.state = new DesktopStateFile(this.statePath);
    // A path named in the options goes before the remembered current project. The value is only
    // noted here, and currentProjectPath reports it until an open succeeds or initialize clears
    // it.
    this.projectPath = options.initialProjectPath
      ? path.resolve(options.initialProjectPath)
      : this.state.read().currentProjectPath;
  }

  /**
   * A method and not a field, because the container and each project's services take a store of
   * their own.
   */
  private createProjectStore(): ProjectStore {
    return createAppProjectStore(this.options.appVersion, this.options.diagnostics);
  }

  /** The active services' project path, else the project path remembered for the next open. */
  get currentProjectPath(): string | undefined {
    return this.services?.projectPath ?? this.projectPath;
  }

  // ---- start and end ----

  async initialize(): Promise<void> {
    // Not awaited, so clearing old staging folders does not hold up the start. Both outcomes have
    // a handler, so a failure ends in the log and not as an unhandled rejection.
    void removeStalePublishStaging(this.options.userDataPath).then(
      (removed) => {
        if (removed > 0) {
          this.log({
            area: "project",
            level: "info",
            event: "publish_staging.removed",
            message: `Removed ${removed} staging folder(s) an interrupted publish left behind.`,
          });
        }
      },
      (error: unknown) =>
        this.log({
          area: "project",
          level: "warn",
          event: "publish_staging.remove_failed",
          message: errorMessageOf(error),
        }),
    );
    // Resolved the same way as the candidates, so that the comparison in the catch block can
    // match.
    const named = this.options.initialProjectPath ? path.resolve(this.options.initialProjectPath) : undefined;
    // The constructor has already put the named path, or else the remembered one, into
    // projectPath. With current /p/b and recents [/p/b, /p/a] the candidates are /p/b, then /p/a.
    const candidates = uniquePaths([this.projectPath, ...(this.state.read().recentProjectPaths ?? [])]);
    let opened = false;
    let namedFailure: ReportedFailure | undefined;
    // One at a time and in order of preference: each open makes its project active, so trying them
    // together could leave the wrong one active.
    for (const candidate of candidates) {
      try {
        await this.openProject(candidate);
        opened = true;
        break;
      } catch (error) {
        this.log({
          area: "project",
          level: "error",
          event: "initial_project_open_failed",
          message: errorMessageOf(error),
          details: { projectPath: candidate },
        });
        // Only the failure of the path the caller named is kept for the window; failures of
        // remembered projects are left to the log.
        if (candidate === named) namedFailure = startFailureOf(error);
      }
    }
    // With no candidates at all the state file is not written. Otherwise the current path is
    // forgotten, while the recent list stays as it was.
    if (candidates.length > 0 && !opened) {
      // Undefined when no path was named. When a named path failed but a remembered project
      // opened, this branch is skipped and the failure is in the log alone.
      this.startFailure = namedFailure;
      this.projectPath = undefined;
      this.state.update((state) => {
        delete state.currentProjectPath;
      });
    }
    // Comes after the project attempts, so the service starts with the active project already
    // settled.
    await this.externalMcp.initialize();
    if (this.remoteAssetSync()) {
      // Runs in the background: the account's status decides whether a download starts, and a
      // failure here must not fail the start.
      void this.accountSignIn()
        .getStatus()
        .then((status) => this.syncRemoteAssets(status))
        .catch(() => undefined);
    } else if (!this.platformConfigured()) {
      this.log({
        area: "app",
        level: "info",
        event: "remote_assets.unconfigured",
        message: "No hosted platform is configured: nothing is downloaded, and the packaged skills serve.",
      });
    }
  }

  /**
   * Sources of new work stop first: the watcher, then the outside clients. The projects' services
   * follow, and after them what their engines use, the protocol log and the local MCP server. The
   * account database closes last. The state file is not touched, so the next start reopens the
   * project that was active, which closeProject would have forgotten.
   */
  async dispose(): Promise<void> {
    this.projectFileWatcher.stop();
    // A collaborator that fails to stop must not keep the rest from being released.
    await this.externalMcp.dispose().catch(() => undefined);
    await this.disposeServices();
    this.codexProtocolLog.dispose();
    await this.localMcpServer.dispose().catch(() => undefined);
    await this.disposeSettingsServices();
    await this.hosting.dispose();
    const account = this.account;
    // Cleared before the connection closes, so the field does not point at a closed database.
    this.account = undefined;
    account?.db.close();
  }

  /** The local agent's one-shot texts, for the project names the handlers suggest. */
  get localCliTextGenerator(): AppServicesOptions["localCliTextGenerator"] {
    return this.options.localCliTextGenerator;
  }

  // ---- account and community ----

  /** The one account sign-in, over its own connection to the application database. */
  accountSignIn(): AccountSignIn {
    // The account field is set only after both the store and the sign-in were made, so its
    // presence means a complete pair.
    if (this.account) return this.account.signIn;
    const env = this.options.env ?? process.env;
    const base = communityBaseUrl(env);
    // A connection separate from the projects' own, so signing in works without a project and
    // survives closing one.
    const db = openAppDatabase(appDatabasePath(this.options.userDataPath));
    try {
      const store = new AccountAuthStore({
        db,
        key: new LocalSecretStore({ userDataPath: this.options.userDataPath }).getSecret(),
        ...(this.options.diagnostics ? { logger: this.options.diagnostics } : {}),
      });
      // Without a configured platform both the backend configuration and the return address are
      // null; the object is still made, so callers can ask for a status.
      const signIn = new AccountSignIn(store, {
        config: readAuthBackendConfig(env) ?? null,
        returnAddress: base === undefined ? null : `${base}/auth/return`,
        fetchImpl: this.fetchImpl,
        onStatusChange: (status) => this.accountStatusChanged(status),
        // The sign-in asks the platform client for the handle, and the client asks the sign-in for
        // tokens. Both go through callbacks, so neither needs the other while it is being built.
        readHandle: async () => (await this.communityPlatform().getMe()).handle,
      });
      this.account = { db, signIn };
      return signIn;
    } catch (error) {
      // A failure while making the store or the sign-in would otherwise leave the connection open;
      // the next call starts again with a new one.
      db.close();
      throw error;
    }
  }

  /**
   * The one place a status change spreads from, reached by the sign-in itself and by the callback
   * link. The sync ignores any status but signed in, while the other two receivers get all of
   * them.
   */
  private accountStatusChanged(status: AccountStatus): void {
    this.syncRemoteAssets(status);
    this.options.broadcastAccountStatus?.(status);
    this.externalMcp.notifyAccountStatus(status);
  }

  /** Whether a hosted platform is configured to sign in to and to download the remote assets from. */
  private platformConfigured(): boolean {
    return communityBaseUrl(this.options.env ?? process.env) !== undefined;
  }

  /** Remote assets are on with a configured platform, or when the setting turns them on. */
  private remoteAssetsOn(): boolean {
    return isRemoteAssetsEnabled(this.platformConfigured(), this.options.env ?? process.env);
  }

  /** The board index's and this version's skills' download links, asked of the configured platform. */
  private platformAssetLinks(): RemoteAssetLinks | undefined {
    if (!this.platformConfigured()) return undefined;
    // The links are fetched when the sync asks for them, so making this object sends no request.
    return {
      platformIndex: () => this.communityPlatform().platformIndexAsset(),
      skills: (version) => this.communityPlatform().skillsAsset(version),
    };
  }

  /** The one remote assets sync of the process; nothing while remote assets are off or have no links. */
  remoteAssetSync(): RemoteAssetsSync | undefined {
    // Links given in the options go before the platform's, so a sync can run without a configured
    // platform as long as the setting turns remote assets on.
    const links = this.options.remoteAssetLinks ?? this.platformAssetLinks();
    // Checked on each call, ahead of the kept object, so a sync made earlier is not handed out
    // while remote assets are off.
    if (!links || !this.remoteAssetsOn()) return undefined;
    this.remoteAssets ??= createRemoteAssetSync({
      root: remoteAssetsDir(this.options.userDataPath),
      appVersion: this.options.appVersion,
      links,
      fetchImpl: this.fetchImpl,
      log: (entry) => this.log(entry),
    });
    return this.remoteAssets;
  }

  /** Starts a sync of the board index and the skills when the account is signed in; never raises. */
  syncRemoteAssets(status: AccountStatus): void {
    if (status.status !== "signed_in") return;
    // With no sync available the whole chain yields undefined and nothing starts.
    void this.remoteAssetSync()
      ?.sync()
      .catch(() => undefined);
  }

  /** Resolves once no board index or skills replacement is under way, so a run starts on whole files. */
  async whenRemoteAssetsIdle(): Promise<void> {
    // Reads the field instead of calling remoteAssetSync, so waiting does not create a sync; with
    // none made it resolves at once.
    await this.remoteAssets?.whenIdle();
  }

  /** The one client of the hosted platform, with the signed-in user's token. */
  communityPlatform(): CommunityPlatformClient {
    const env = this.options.env ?? process.env;
    this.community ??= new CommunityPlatformClient({
      baseUrl: communityBaseUrl(env) ?? null,
      archiveBaseUrl: communityArchiveBaseUrl(env) ?? null,
      fetchImpl: this.fetchImpl,
      // Asked through the account each time the client calls it, so a refreshed or ended sign-in
      // takes effect without a new client.
      getAccessToken: () => this.accountSignIn().getAccessToken(),
    });
    return this.community;
  }

  /** A new hosted repositories service over the platform, the account and the projects' git. */
  hostedRepositories(): HostedRepositoriesService {
    return this.hosting.hostedRepositories();
  }

  /** Repository connections of the moment, around a new hosted repositories service. */
  repositoryConnections(): RepositoryConnections {
    return this.hosting.repositoryConnections();
  }

  /** The one git credential service of the application. */
  gitAuth(): HostedGitCredentials {
    return this.hosting.gitAuth();
  }

  /** A new git client for the folder, with the credential callbacks. */
  projectGit(projectPath: string): GitCommandClient {
    return this.hosting.projectGit(projectPath);
  }

  /** Where project sync talks to, from the settings. */
  projectSyncSettings(): ProjectSyncSettings {
    return projectSyncSettings(this.options.env ?? process.env);
  }

  /** The one environment of agents' shells, disposed with the container. */
  gitShell(): AgentGitShell {
    return this.hosting.gitShell();
  }

  /** The one community publisher, over the platform client and the account. */
  communityPublisher(): CommunityPublisher {
    // The platform client and the account are built on the first call only, because the right side
    // is not evaluated once a publisher exists.
    this.publisher ??= createCommunityPublisher({
      platform: this.communityPlatform(),
      account: this.accountSignIn(),
      gitFor: (projectPath) => this.projectGit(projectPath),
      appVersion: this.options.appVersion,
      covers: this.covers,
      stagingRoot: publishStagingDir(this.options.userDataPath),
      // Goes through a new repository connection on each call, so the answer reflects the
      // connection at publish time.
      publicationSource: (projectPath, signal) =>
        this.repositoryConnections().publicationSource(projectPath, signal),
      ...(this.options.env ? { env: this.options.env } : {}),
      ...(this.options.diagnostics ? { diagnostics: this.options.diagnostics } : {}),
    });
    return this.publisher;
  }

  /** Finishes or fails a sign-in from its callback link; never raises. */
  async handleSignInDeepLink(request: SignInCallback): Promise<void> {
    await handleSignInDeepLink(this.accountSignIn(), request, {
      log: (entry) => this.log(entry),
      // The link's outcome takes the same path as any status change, so the remote assets and the
      // outside clients hear of it too.
      broadcast: (status) => this.accountStatusChanged(status),
    }).catch((error: unknown) =>
      this.log({
        area: "app",
        level: "warn",
        event: "account.sign_in_failed",
        message: errorMessageOf(error),
      }),
    );
  }

  // ---- project lifecycle ----

  async createProject(input: CreateProjectInput): Promise<ProjectRecord> {
    // An explicit projectPath already fixes the location, so the projects folder is passed on only
    // if the caller gave one. For { name: "Lamp" } the chosen or default folder is filled in.
    const projectsFolderPath = input.projectPath
      ? input.projectsFolderPath
      : (input.projectsFolderPath ?? this.projectsFolder().projectsFolderPath);
    const created = await this.projects.createProject({
      ...input,
      ...(projectsFolderPath !== undefined ? { projectsFolderPath } : {}),
    });
    // Opening is the ordinary path, so a new project becomes active, recent and un-hidden without
    // code of its own.
    return this.openProject(created.path);
  }

  /**
   * Two stages: reading the record may overlap with other opens, while installing runs in turn.
   * When two opens race, the one whose record is ready last is installed last and stays active.
   */
  async openProject(projectPath: string, options: { remember?: boolean } = {}): Promise<ProjectRecord> {
    const record = await this.openProjectRecord(projectPath);
    // Remembering is the default; only an explicit false opens a project without adding it to the
    // recent list.
    return this.serialInstall(() => this.installProject(record, options.remember !== false));
  }

  /**
   * Closes every open project, not just the active one. The recent list and the remembered
   * locations stay in the state file; only the current path goes.
   */
  async closeProject(): Promise<void> {
    // Watching stops first, so changes made while the services shut down are not broadcast.
    this.projectFileWatcher.watch(null);
    // Has to come before disposeServices, which empties the map these paths are read from.
    for (const projectPath of this.servicesByProjectPath.keys()) this.covers.projectClosed(projectPath);
    await this.disposeServices();
    this.projectPath = undefined;
    this.state.update((state) => {
      delete state.currentProjectPath;
    });
    this.externalMcp.notifyProjectChanged(null);
    this.log({ area: "project", level: "info", event: "closed" });
  }

  /**
   * Takes the project off the lists and ends its services; the folder stays on disk. The hidden
   * entry is needed because the listing also scans folders and would find the project again.
   * Opening it lifts the entry.
   */
  async removeProject(projectPath: string): Promise<void> {
    const resolved = path.resolve(projectPath);
    // Used for the log entry; a folder that cannot be described gives undefined, and the removal
    // goes on.
    const projectId = (await this.describeQuietly(resolved))?.id;
    await this.forgetProject(resolved);
    this.state.update((state) => {
      // The old entry is filtered out before the new one is added, so removing a project twice
      // leaves a single entry.
      const hidden = (state.hiddenProjectPaths ?? []).filter((item) => path.resolve(item) !== resolved);
      hidden.push(resolved);
      state.hiddenProjectPaths = hidden;
    });
    this.log({
      area: "project",
      level: "info",
      event: "removed",
      details: { projectId, projectPath: resolved },
    });
  }

  async trashProject(projectPath: string): Promise<void> {
    const resolved = path.resolve(projectPath);
    // The projects folder itself, or a system or home folder, is never moved.
    if (
      isProtectedLocation(resolved) ||
      resolved === path.resolve(this.projectsFolder().projectsFolderPath)
    ) {
      // Thrown before anything is disposed or forgotten, so a refused request changes nothing.
      throw new ProjectLocationError("project_location_protected", PROJECTS_FOLDER_PROTECTED_MESSAGE);
    }
    // Has to be read before the move, after which the folder no longer holds the record.
    const projectId = (await this.describeQuietly(resolved))?.id;
    // The services and the sandbox's children end before the move, so nothing keeps working in a
    // folder on its way to the trash.
    await this.forgetProject(resolved);
    try {
      await this.options.trashItem(resolved);
    } catch (error) {
      // By now the project is already closed and off the recent list. Its folder is still in
      // place, so a listing can find it again through the remembered locations or the folder scan.
      throw new CodedError(
        "project_trash_failed",
        `Could not move this project to the trash: ${errorMessageOf(error)}`,
      );
    }
    // The path no longer stands for a hidden project, so a later project at the same path is not
    // left out of the list.
    const hidden = this.state.read().hiddenProjectPaths ?? [];
    // Checked first so that the state file is written only if there is an entry to drop.
    if (hidden.some((item) => path.resolve(item) === resolved)) {
      this.state.update((state) => {
        state.hiddenProjectPaths = (state.hiddenProjectPaths ?? []).filter(
          (item) => path.resolve(item) !== resolved,
        );
      });
    }
    this.log({
      area: "project",
      level: "info",
      event: "trashed",
      details: { projectId, projectPath: resolved },
    });
  }

  async renameProject(projectPath: string, name: string): Promise<ProjectWithThumbnail> {
    // Surrounding spaces are not part of a name: " Lamp " is stored as "Lamp", and a name of
    // spaces alone is refused.
    const trimmed = name.trim();
    if (trimmed === "") throw new CodedError("validation_failed", "A project needs a name.");
    const resolved = path.resolve(projectPath);
    // A folder that is not a project is refused before anything in it is touched.
    if (!(await this.describeQuietly(resolved)))
      throw new CodedError("project_not_found", NOT_A_PROJECT_MESSAGE);
    // Made for this one change, so a project can be renamed whether or not it is open.
    const home = new ProjectHome({
      projectPath: resolved,
      git: projectStoreGitFor(resolved),
      covers: { canRenderCover: (folder) => this.covers.hasCoverInputs(folder) },
    });
    await home.setName(trimmed);
    // Read back after the write, so the answer holds what the project now says. Unlike the check
    // above, a read error here reaches the caller.
    const record = await this.projects.describeProject(resolved);
    if (!record) throw new CodedError("project_not_found", NOT_A_PROJECT_MESSAGE);
    this.log({
      area: "project",
      level: "info",
      event: "renamed",
      details: { projectId: record.id, projectPath: resolved },
    });
    return this.withThumbnail(record, false);
  }

  /**
   * The copy is neither opened nor made active. It is only stamped as opened, which places it at
   * the top of the list.
   */
  async duplicateProject(projectPath: string): Promise<ProjectWithThumbnail> {
    const source = path.resolve(projectPath);
    const copy = await duplicateProjectFolder(source, {
      gitClientFor: projectStoreGitFor,
      communityReleaseUrl:
        this.options.communityReleaseUrl ??
        ((listingId) => communityReleaseUrl(communityBaseUrl(this.options.env ?? process.env), listingId)),
    });
    // The copy is described afresh, so the result carries its own record and not the source's.
    const record = await this.describeQuietly(copy.projectPath);
    if (!record) throw new CodedError("project_not_found", NOT_A_PROJECT_MESSAGE);
    const lastOpenedAt = await this.projects.markProjectOpened(record);
    // Without a stamp the record is returned as it was read, and the copy then sorts by the later
    // rules.
    const described = lastOpenedAt ? { ...record, lastOpenedAt } : record;
    this.log({
      area: "project",
      level: "info",
      event: "duplicated",
      details: { projectId: described.id, projectPath: described.path, sourcePath: source },
    });
    return this.withThumbnail(described, false);
  }

  /**
   * Merges three sources by resolved path: the recent list, the remembered locations by id, and a
   * scan of the folders around them. A project found earlier is not replaced by the scan, and
   * hidden paths are left out at each stage.
   */
  async recentProjects(): Promise<ProjectWithThumbnail[]> {
    const state = this.state.read();
    const hidden = new Set((state.hiddenProjectPaths ?? []).map((item) => path.resolve(item)));
    const recent = uniquePaths(state.recentProjectPaths ?? []).filter((item) => !hidden.has(item));
    // Adds projects that have dropped off the short recent list but whose location is still
    // remembered.
    const known = uniquePaths([...recent, ...Object.values(state.projectPathsById ?? {})]).filter(
      (item) => !hidden.has(item),
    );
    // Folders that are gone or unreadable leave the list here; their entries in the state file
    // stay, so they reappear if the folder comes back.
    const described = (await Promise.all(known.map((item) => this.describeQuietly(item)))).filter(
      (record): record is ProjectRecord => record !== undefined,
    );
    const byPath = new Map(described.map((record) => [path.resolve(record.path), record]));
    // Parents of known projects are scanned too: with /work/lamp known, a sibling project
    // /work/chair is listed although it was not opened here. Several projects in one folder cause
    // one scan.
    const scanFolders = uniquePaths([
      this.projectsFolder().projectsFolderPath,
      ...known.map((item) => path.dirname(item)),
    ]);
    // A folder that cannot be scanned counts as empty, so one missing parent does not fail the
    // whole list.
    const scanned = await Promise.all(
      scanFolders.map((folder) =>
        this.projects.scanProjectsFolder(folder).catch(() => [] as ProjectRecord[]),
      ),
    );
    for (const record of scanned.flat()) {
      const key = path.resolve(record.path);
      // Needed again because the scan reads the disk and knows nothing of the hidden list or of
      // what was described already.
      if (hidden.has(key) || byPath.has(key)) continue;
      byPath.set(key, record);
    }
    const ordered = [...byPath.values()].sort((a, b) => compareProjects(a, b, recent));
    const current = this.currentProjectPath;
    // Rendering is asked for the current project alone, or for all of them when there is no
    // current path, so a listing does not start cover work for other projects while one is in use.
    return Promise.all(
      ordered.map((record) =>
        this.withThumbnail(record, current === undefined || current === path.resolve(record.path)),
      ),
    );
  }

  listProjects(): Promise<ProjectWithThumbnail[]> {
    return this.recentProjects();
  }

  /**
   * Why the project that DROVI_PROJECT_PATH named did not open at start
   * while nothing else did, until a project opens; already logged.
   */
  get initialProjectFailure(): ReportedFailure | undefined {
    return this.startFailure;
  }

  async currentProject(): Promise<ProjectRecord | null> {
    const services = this.services;
    if (!services) return null;
    // The quiet read comes first; when it yields nothing, the store's full open is tried, and its
    // error reaches the caller.
    return (
      (await this.describeQuietly(services.projectPath)) ?? this.projects.openProject(services.projectPath)
    );
  }

  projectsFolder(): { projectsFolderPath: string; isDefault: boolean } {
    // Read from the state file each time, so a folder chosen a moment ago applies to the next call
    // without a restart.
    const chosen = this.state.read().projectsFolderPath;
    return chosen
      ? { projectsFolderPath: chosen, isDefault: false }
      : { projectsFolderPath: this.options.defaultProjectsFolderPath, isDefault: true };
  }

  /**
   * Affects where new projects go and which folder is scanned; existing projects are not moved. A
   * protected location throws before the state is updated, so the earlier choice stands.
   */
  async setProjectsFolder(folder: string): Promise<{ projectsFolderPath: string }> {
    const resolved = path.resolve(folder);
    assertProjectLocationAllowed(resolved);
    this.state.update((state) => {
      state.projectsFolderPath = resolved;
    });
    return { projectsFolderPath: resolved };
  }

  async designThumbnail(projectPath: string, designId: string): Promise<string | null> {
    // A design without a thumbnail and a failed render both answer null, so the caller has one
    // case to handle.
    return (
      (await this.thumbnails.ensureDesign(path.resolve(projectPath), designId).catch(() => undefined)) ?? null
    );
  }

  /** The application's fabrication service; "fab_unavailable" where the application runs without one. */
  fabOrderingService(): FabOrderingService {
    const create = this.options.fabOrderingService;
    if (!create) throw new CodedError("fab_unavailable", "Board quotes and orders are not available here.");
    return create();
  }

  /** The open project's working model preference, or null without a project. */
  workingModelPreference(): ReturnType<ProjectServices["sessions"]["resolveWorkingModelPreference"]> {
    return this.services?.sessions.resolveWorkingModelPreference() ?? null;
  }

  // ---- service lookup ----

  requireServices(): ProjectServices {
    // The thrown code doubles as the message, so callers should match on the code.
    if (!this.services) throw new CodedError("project_not_open", "project_not_open");
    return this.services;
  }

  requireSettingsServices(): ProjectServices | SettingsServices {
    // The active project's services go first, even if settings services were made earlier. Callers
    // should ask again on each use, because installing a project disposes the separate ones.
    if (this.services) return this.services;
    this.settingsServices ??= createSettingsServices({
      userDataPath: this.options.userDataPath,
      packaged: this.options.packaged,
      ...(this.options.resourcesPath ? { resourcesPath: this.options.resourcesPath } : {}),
      fetchImpl: this.fetchImpl,
      uploader: this.options.telemetryOutbox,
      ...(this.options.probeLocalCli ? { probeLocalCli: this.options.probeLocalCli } : {}),
      ...(this.options.diagnostics ? { diagnostics: this.options.diagnostics } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    return this.settingsServices;
  }

  /**
   * Opens a project's services without making it active, which lets work in one project go on
   * while another is shown. A cached entry is returned without looking at the folder;
   * requireServicesForSession does that check itself.
   */
  async requireServicesForProjectPath(projectPath: string): Promise<ProjectServices> {
    const resolved = path.resolve(projectPath);
    const existing = this.servicesByProjectPath.get(resolved);
    if (existing) return existing;
    const inFlight = this.openingServicesByProjectPath.get(resolved);
    if (inFlight) return inFlight;
    const build = this.openProjectRecord(resolved).then((record) => this.ensureServicesForProject(record));
    // Stored in the same turn as the lookup above, with no await between them, so a second caller
    // cannot slip in and start another build.
    this.openingServicesByProjectPath.set(resolved, build);
    const forget = () => {
      // Compares the promise itself, so a late settlement cannot remove an entry that belongs to a
      // newer attempt.
      if (this.openingServicesByProjectPath.get(resolved) === build)
        this.openingServicesByProjectPath.delete(resolved);
    };
    // Passing the cleanup for both outcomes keeps this side chain from rejecting; the error still
    // reaches the callers through the build they hold.
    build.then(forget, forget);
    return build;
  }

  /**
   * The services of the session's project. Cached services are served only
   * while their folder still holds that project: a folder deleted or moved
   * meanwhile drops them, and the project is looked for by its id again.
   */
  async requireServicesForSession(sessionId: string): Promise<ProjectServices> {
    // Cheapest source first: the session cache, then the database for the project id, then the
    // folder known for that id, and last a search on disk. A stale path in either cache disposes
    // the old services and moves on to the next source.
    const cachedPath = this.projectPathBySessionId.get(sessionId);
    const cached = cachedPath ? await this.servicesInPlace(cachedPath) : undefined;
    if (cached) return cached;
    // Comes after the cached attempt, whose disposal may have just closed the connection this
    // lookup would have used.
    const projectId = this.lookupSessionProjectId(sessionId);
    if (!projectId) throw new CodedError("session_not_found", "session_not_found");
    const knownPath = this.projectPathById.get(projectId);
    const known = knownPath ? await this.servicesInPlace(knownPath) : undefined;
    if (known && knownPath) {
      this.projectPathBySessionId.set(sessionId, knownPath);
      return known;
    }
    const found = await this.findProjectPathById(projectId);
    // The path is read from the state file because disposal clears the in-memory caches; a
    // remembered location outlives them.
    if (!found) throw new ProjectMovedError(projectId, this.state.read().projectPathsById?.[projectId]);
    const services = await this.requireServicesForProjectPath(found);
    // Recorded once the services exist, so a failed open leaves no cache entry for the session.
    this.projectPathBySessionId.set(sessionId, services.projectPath);
    return services;
  }

  /**
   * Answers where a session's project lies without opening services. Null covers both an unknown
   * session and a project that no folder holds.
   */
  async projectPathForSession(sessionId: string): Promise<string | null> {
    const cachedPath = this.projectPathBySessionId.get(sessionId);
    // A cached path counts only while its services are open; otherwise the project id is looked up
    // again.
    if (cachedPath && this.servicesByProjectPath.has(cachedPath)) return cachedPath;
    const projectId = this.lookupSessionProjectId(sessionId);
    if (!projectId) return null;
    const knownPath = this.projectPathById.get(projectId);
    if (knownPath) {
      this.projectPathBySessionId.set(sessionId, knownPath);
      return knownPath;
    }
    const found = await this.findProjectPathById(projectId);
    // A failed search is not cached, so a project whose folder returns is found on a later call.
    if (found) this.projectPathBySessionId.set(sessionId, found);
    return found ?? null;
  }

  /**
   * The services of a folder while it still holds their project; otherwise
   * they are disposed (once, however many callers find it out together)
   * and nothing is answered.
   */
  private async servicesInPlace(projectPath: string): Promise<ProjectServices | undefined> {
    const services = this.servicesByProjectPath.get(projectPath);
    if (!services) return undefined;
    // The map can change during this wait, so the code below reads it again and does not trust the
    // services taken before it.
    const record = await this.describeQuietly(projectPath);
    // The id has to match too: another project placed at the same path counts as gone, just like a
    // missing folder or an unreadable record.
    if (record !== undefined && record.id === this.projectIdByProjectPath.get(projectPath)) {
      return this.servicesByProjectPath.get(projectPath);
    }
    // Only the services that were checked may be dropped; if another set has taken the path
    // meanwhile, it is left alone.
    if (this.servicesByProjectPath.get(projectPath) === services) {
      // The services stay in the map until their release ends, so several callers can arrive here.
      // The first starts the disposal and the others wait on the same promise: two calls after one
      // move dispose once.
      let dropping = this.droppingServicesByProjectPath.get(projectPath);
      if (!dropping) {
        dropping = this.disposeProjectServices(projectPath).finally(() =>
          this.droppingServicesByProjectPath.delete(projectPath),
        );
        this.droppingServicesByProjectPath.set(projectPath, dropping);
      }
      await dropping;
    }
    return undefined;
  }

  /** Builds the project's services once per path; runs to its end without waiting. */
  ensureServicesForProject(record: ProjectRecord): ProjectServices {
    // With no await from this lookup to the registration in buildServices, two callers cannot both
    // find the path empty and build twice.
    const projectPath = path.resolve(record.path);
    let services = this.servicesByProjectPath.get(projectPath);
    if (!services) services = this.buildServices(projectPath, record.id);
    // Set after the build, so a build that throws leaves no path for the id. It is also refreshed
    // for services that already existed.
    this.projectPathById.set(record.id, projectPath);
    return services;
  }

  /**
   * A run belongs to one of the open projects, active or not, so each registry is asked. Undefined
   * means no open project has it as an active run.
   */
  servicesForRun(runId: string): ProjectServices | undefined {
    for (const services of this.servicesByProjectPath.values()) {
      if (services.agentQueries.runRegistry.activeByRunId(runId)) return services;
    }
    return undefined;
  }

  hasProjectTask(projectPath: string): boolean {
    const services = this.servicesByProjectPath.get(path.resolve(projectPath));
    // A project without open services has no task, so the answer is false and not an error.
    return services !== undefined && services.agentQueries.runRegistry.running().length > 0;
  }

  /** Every open project's services, the active one among them. */
  openServices(): ProjectServices[] {
    return [...this.servicesByProjectPath.values()];
  }

  /**
   * First half of a pair with completeCadRuntimeChange. All open projects prepare side by side;
   * the first failure rejects the call while the other preparations run on.
   */
  async prepareCadRuntimeChange(): Promise<void> {
    await Promise.all(
      this.openServices().flatMap((services) => [
        services.agentQueries.prepareRuntimeChange(),
        services.cadViewer.prepareRuntimeChange(),
      ]),
    );
  }

  completeCadRuntimeChange(): void {
    // Takes the projects open at this moment, not those that were open when the change was
    // prepared.
    for (const services of this.openServices()) {
      services.agentQueries.completeRuntimeChange();
      services.cadViewer.completeRuntimeChange();
    }
  }

  externalMcpStatus(): ExternalMcpStatus {
    return this.externalMcp.getStatus();
  }

  setExternalMcpEnabled(enabled: boolean): Promise<ExternalMcpStatus> {
    return this.externalMcp.setEnabled(enabled);
  }

  /** The active project's runtime for outside agent clients, or null until all of it is known. */
  activeProjectRuntime(): ExternalMcpProjectRuntime | null {
    const projectPath = this.services?.projectPath;
    if (!projectPath) return null;
    const dependencies = this.dependenciesByProjectPath.get(projectPath);
    const toolLock = this.toolLockByProjectPath.get(projectPath);
    const projectId = this.projectIdByProjectPath.get(projectPath);
    // The maps are filled while services are being built, so a partial set is answered as no
    // runtime instead of a half-usable one.
    if (!dependencies || !toolLock || !projectId) return null;
    // dependencies is called anew for each request, so the client gets what the project's services
    // offer at that moment.
    return { projectPath, projectId, dependencies: dependencies(), toolLock };
  }

  // ---- inside ----

  private async installProject(record: ProjectRecord, remember: boolean): Promise<ProjectRecord> {
    // From here on the project's services answer for the settings, so the separate ones are
    // released before the project's are built. This runs inside serialInstall, so the awaits here
    // cannot interleave with another install.
    await this.disposeSettingsServices();
    const services = this.ensureServicesForProject(record);
    // The switch of active project happens in one synchronous step, with the path and the failure
    // below; earlier projects stay open in the map.
    this.services = services;
    this.projectPath = services.projectPath;
    this.startFailure = undefined;
    let opened = record;
    // Without remembering, the next start still returns to this project, but the recent list, the
    // remembered location, the hidden list and the opening stamp are left alone.
    if (!remember) {
      this.state.update((state) => {
        state.currentProjectPath = services.projectPath;
      });
    } else {
      this.rememberProject(record);
      // May yield no stamp, in which case the record is answered as it was read.
      const lastOpenedAt = await this.projects.markProjectOpened(record);
      if (lastOpenedAt) opened = { ...record, lastOpenedAt };
    }
    this.log({
      area: "project",
      level: "info",
      event: "opened",
      details: { projectId: record.id, projectPath: services.projectPath },
    });
    // The watcher follows the active project alone, so it moves here on every install and leaves
    // the previous folder.
    this.projectFileWatcher.watch(services.projectPath);
    // Sends the record with its new stamp, the same one the caller receives.
    this.externalMcp.notifyProjectChanged(opened);
    // Not awaited: the card render waits out the opening pause in the cover queue.
    void this.covers.projectOpened(services.projectPath);
    return opened;
  }

  /**
   * Chains each task behind the one before it. For example, if install A rejects, B still runs,
   * and only A's caller sees the error. A task that awaited another serialInstall would wait for
   * itself without end.
   */
  private serialInstall<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed for both outcomes, so it starts whether its predecessor succeeded or
    // failed.
    const next = this.installTail.then(task, task);
    // The tail keeps a version that cannot reject; without it, a failure with no install after it
    // would surface as an unhandled rejection.
    this.installTail = next.catch(() => undefined);
    return next;
  }

  private openProjectRecord(projectPath: string): Promise<ProjectRecord> {
    const resolved = path.resolve(projectPath);
    // An open project only needs its record read again. The full store open is the fallback for
    // when that read gives nothing.
    if (this.servicesByProjectPath.has(resolved)) {
      const inFlightDescribe = this.describeQuietly(resolved).then(
        (record) => record ?? this.startStoreOpen(resolved),
      );
      return inFlightDescribe;
    }
    return this.startStoreOpen(resolved);
  }

  /**
   * Shared by callers that ask for the same folder in overlapping calls, so the store's open work
   * runs once and all of them get the same record or the same error.
   */
  private startStoreOpen(resolved: string): Promise<ProjectRecord> {
    const inFlight = this.openingProjectByPath.get(resolved);
    if (inFlight) return inFlight;
    const open = this.projects.openProject(resolved);
    this.openingProjectByPath.set(resolved, open);
    const forget = () => {
      // The identity check protects a newer open of the same path from the cleanup of an older
      // one.
      if (this.openingProjectByPath.get(resolved) === open) this.openingProjectByPath.delete(resolved);
    };
    open.then(forget, forget);
    return open;
  }

  /**
   * Breaks a circle: the services need the engine router, the router needs the tools'
   * dependencies, and those need the services. The dependencies are therefore a function that
   * reads the map when called. The whole build is synchronous, which ensureServicesForProject
   * relies on.
   */
  private buildServices(projectPath: string, projectId: string): ProjectServices {
    const options = this.options;
    // Each project has a sandbox of its own, so releasing one project does not end another's
    // children. It is made first because both the dependencies and the services use it.
    const sandbox = options.createSandbox ? options.createSandbox(projectPath) : createCommandSandbox();
    // The same lock goes to the project's engines and, through activeProjectRuntime, to outside
    // clients, so both sides contend for one lock.
    const toolLock = new ProjectToolLock();
    // What the project's CAD pipeline reports computed from file bytes, kept for the project's lifetime.
    const cadPipelineMemo = createContentMemo();
    // Looks the services up by path on each call and captures no object, so it fails with a code
    // before the build has finished and again after the project was disposed.
    const dependencies = (): AgentToolDependencies => {
      const services = this.servicesByProjectPath.get(projectPath);
      if (!services)
        throw new CodedError("agent_runtime_services_unavailable", "agent_runtime_services_unavailable");
      return {
        contextPort: new HistoryRecorder({ db: services.db }),
        providerInstances: services.providerInstances,
        capabilityServices: {
          cadWorkbench: services.cadWorkbench,
          cadViewer: services.cadViewer,
          cadPipelineMemo,
          pcbRunRunner: services.pcbRuns,
          supplierSearch: services.supplierSearch,
          ...this.fabOrderingPort(projectPath),
          referenceCacheDir: referenceCachePath(options.userDataPath),
          documentLibraryDir: documentLibraryPath(options.userDataPath),
          fetchImpl: this.fetchImpl,
          projectPublish: this.communityPublisher().forProject(projectPath),
          projectRepository: this.repositoryConnections().forProject(projectPath),
        },
        sandboxedProcess: sandbox,
        // Resolved per call, so a runtime that becomes ready while the project is open is picked
        // up; until then the tools get undefined.
        resolvePdfRuntime: () => {
          const runtime = services.pdfRuntime.resolve();
          return runtime.ready ? runtime.paths : undefined;
        },
        agentPreferences: services.agentPreferences,
        // Left as a callback, so the shared shell environment is asked for when a tool needs it
        // and not when the dependencies are put together.
        shellEnvironment: () => this.gitShell().environment(),
      };
    };
    // Registered ahead of the router and the services; the catch block below takes exactly these
    // three entries back.
    this.toolLockByProjectPath.set(projectPath, toolLock);
    this.dependenciesByProjectPath.set(projectPath, dependencies);
    this.projectIdByProjectPath.set(projectPath, projectId);
    try {
      const router = createEngineRouter({
        engines: options.engines ?? appEngineFactories,
        engineOptions: {
          projectPath,
          projectId,
          userDataPath: options.userDataPath,
          ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
          packaged: options.packaged,
          appVersion: options.appVersion,
          dependencies,
          toolLock,
          mcpServer: this.localMcpServer,
          env: options.env ?? process.env,
        },
        ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
        packaged: options.packaged,
        // All projects append to the container's one log, which is why dispose closes that log
        // only after the services.
        appendProtocolLine: (line) => this.codexProtocolLog.appendCodexProtocolLog(line),
      });
      const services = createProjectServices({
        sandboxedProcess: sandbox,
        computeResources: this.computeResources,
        projectPath,
        projectId,
        appVersion: options.appVersion,
        userDataPath: options.userDataPath,
        ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
        packaged: options.packaged,
        fetchImpl: this.fetchImpl,
        ...(options.probeLocalCli ? { probeLocalCli: options.probeLocalCli } : {}),
        ...(options.localCliTextGenerator ? { localCliTextGenerator: options.localCliTextGenerator } : {}),
        revealFile: options.revealFile,
        telemetryOutbox: options.telemetryOutbox,
        projects: this.createProjectStore(),
        agentQueryExecutor: router,
        // Two separate receivers: the local diagnostic log gets each finished run, while the
        // activity report depends on the account.
        onAgentRunFinished: (summary) => {
          this.logRunFinished(summary);
          this.reportRunActivity(summary);
        },
        ...(options.broadcastHistoryNotice ? { onHistoryNotice: options.broadcastHistoryNotice } : {}),
        ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
        ...(options.env ? { env: options.env } : {}),
        projectGit: this.projectGit(projectPath),
      });
      // The last step, once nothing can fail any more, so services found in the map are fully
      // built and have their sandbox registered.
      this.servicesByProjectPath.set(projectPath, services);
      this.sandboxByProjectPath.set(projectPath, sandbox);
      return services;
    } catch (error) {
      // Nothing of a failed build stays: the next call builds again from the start.
      this.toolLockByProjectPath.delete(projectPath);
      this.dependenciesByProjectPath.delete(projectPath);
      this.projectIdByProjectPath.delete(projectPath);
      // The caller expects a synchronous throw, so the sandbox's end is started but not awaited,
      // and its own failure is dropped in favour of the error that caused it.
      void sandbox.dispose().catch(() => undefined);
      throw error;
    }
  }

  /** The tools' port of the fabrication service; none where the application runs without one. */
  private fabOrderingPort(projectPath: string): { fabOrdering?: FabOrderingPort } {
    const create = this.options.fabOrderingService;
    // An empty object, so spreading it leaves the key out altogether instead of setting it to
    // undefined.
    return create ? { fabOrdering: projectFabOrderingPort(create, projectPath) } : {};
  }

  /**
   * Only a failed run is logged as a warning; any other status, a cancelled one included, is
   * information.
   */
  private logRunFinished(summary: RunSummary): void {
    this.log({
      area: "agent",
      level: summary.status === "failed" ? "warn" : "info",
      event: "agent_query_finished",
      sessionId: summary.sessionId,
      runId: summary.runId,
      details: {
        status: summary.status,
        duration_ms: summary.durationMs,
        tool_call_count: summary.toolCallCount,
        ...(summary.errorCode ? { error_code: summary.errorCode } : {}),
      },
    });
  }

  /** A finished run's outcome, for the signed-in user who agreed to share activity. */
  private reportRunActivity(summary: RunSummary): void {
    // No reporter means there is nothing to send. The report is not awaited, so it cannot delay
    // the end of the run.
    const report = this.accountSignIn().activityReporter(summary.runId, RUN_ACTIVITY_ACTION);
    void report?.({
      status: summary.status,
      durationMs: summary.durationMs,
      toolCallCount: summary.toolCallCount,
      ...(summary.errorCode ? { errorCode: summary.errorCode } : {}),
    });
  }

  /**
   * Makes all its changes in one state update, so the current path, the recent list, the location
   * and the hidden list cannot be saved out of step.
   */
  private rememberProject(record: ProjectRecord): void {
    const projectPath = path.resolve(record.path);
    this.state.update((state) => {
      state.currentProjectPath = projectPath;
      // The path is removed before it is put in front, so reopening moves it and does not repeat
      // it: opening a from [b, a] gives [a, b]. The cut then drops the oldest past the limit.
      state.recentProjectPaths = [
        projectPath,
        ...(state.recentProjectPaths ?? []).filter((item) => path.resolve(item) !== projectPath),
      ].slice(0, MAX_RECENT_PROJECTS);
      // Not cut like the recent list, so a project that has fallen off it can still be found by
      // its id.
      state.projectPathsById = { ...(state.projectPathsById ?? {}), [record.id]: projectPath };
      // An absent list stays absent; an existing one is kept even when filtering empties it.
      if (state.hiddenProjectPaths) {
        state.hiddenProjectPaths = state.hiddenProjectPaths.filter(
          (item) => path.resolve(item) !== projectPath,
        );
      }
    });
  }

  /**
   * Corrects the location alone. Finding a moved project for a session is not an opening, so the
   * current path and the recent list are left as they are.
   */
  private rememberProjectLocation(projectId: string, projectPath: string): void {
    this.state.update((state) => {
      state.projectPathsById = { ...(state.projectPathsById ?? {}), [projectId]: projectPath };
    });
  }

  /**
   * Shared by removing and trashing: ends the services and takes the path off the current and
   * recent entries. The location by id stays, because the folder may still exist.
   */
  private async forgetProject(projectPath: string): Promise<void> {
    const before = this.state.read();
    // Has to be worked out before the disposal, which clears the active services that
    // currentProjectPath reads from. The state file is consulted too, for a project that is
    // remembered but not open.
    const current =
      this.currentProjectPath === projectPath ||
      (before.currentProjectPath !== undefined && path.resolve(before.currentProjectPath) === projectPath);
    await this.disposeProjectServices(projectPath);
    if (current) this.projectPath = undefined;
    // A shallow copy, so deleting the field does not alter the state that was read.
    const next: DesktopState = { ...before };
    if (current) delete next.currentProjectPath;
    next.recentProjectPaths = (before.recentProjectPaths ?? []).filter(
      (item) => path.resolve(item) !== projectPath,
    );
    this.state.write(next);
  }

  /** One project's services, then its sandbox, so no child it started outlives it. */
  private async releaseProject(projectPath: string, services: ProjectServices): Promise<void> {
    const sandbox = this.sandboxByProjectPath.get(projectPath);
    // The finally block ends the sandbox even if the services fail to dispose. That failure still
    // reaches the caller, while a failure of the sandbox itself is dropped.
    try {
      await services.dispose();
    } finally {
      if (sandbox) await sandbox.dispose().catch(() => undefined);
    }
  }

  /**
   * Ends one project and leaves the others open. If it was the active one, no other takes its
   * place, and the container is then without an active project.
   */
  private async disposeProjectServices(projectPath: string): Promise<void> {
    const services = this.servicesByProjectPath.get(projectPath);
    if (!services) return;
    this.covers.projectClosed(projectPath);
    // A failed release must not stop here, or the maps would go on offering services that are half
    // closed.
    await this.releaseProject(projectPath, services).catch(() => undefined);
    // The entries go after the release has ended, so callers arriving during it still find them
    // and servicesInPlace can share one disposal.
    this.servicesByProjectPath.delete(projectPath);
    this.sandboxByProjectPath.delete(projectPath);
    this.toolLockByProjectPath.delete(projectPath);
    this.dependenciesByProjectPath.delete(projectPath);
    this.projectIdByProjectPath.delete(projectPath);
    // Cached lookups that lead to this folder have to go as well. Deleting from a Map while
    // iterating over it is well defined in JavaScript.
    for (const [id, item] of this.projectPathById) if (item === projectPath) this.projectPathById.delete(id);
    for (const [id, item] of this.projectPathBySessionId)
      if (item === projectPath) this.projectPathBySessionId.delete(id);
    // Compares the object, so ending a background project leaves the watcher and the outside
    // clients on the active one.
    if (this.services === services) {
      this.services = undefined;
      this.projectFileWatcher.watch(null);
      this.externalMcp.notifyProjectChanged(null);
    }
  }

  /**
   * Ends all open projects side by side. It notifies neither the watcher nor the outside clients;
   * closeProject and dispose see to those themselves.
   */
  private async disposeServices(): Promise<void> {
    const all = [...this.servicesByProjectPath.entries()];
    // allSettled waits for every release and ignores rejections, so one project that fails to
    // close does not leave another half released when the maps are cleared.
    await Promise.allSettled(
      all.map(([projectPath, services]) => this.releaseProject(projectPath, services)),
    );
    this.servicesByProjectPath.clear();
    this.sandboxByProjectPath.clear();
    this.toolLockByProjectPath.clear();
    this.dependenciesByProjectPath.clear();
    this.projectIdByProjectPath.clear();
    this.projectPathById.clear();
    this.projectPathBySessionId.clear();
    this.services = undefined;
  }

  private async disposeSettingsServices(): Promise<void> {
    const settings = this.settingsServices;
    // Cleared before the wait, so a request arriving during the disposal gets new settings
    // services and not the ones being closed.
    this.settingsServices = undefined;
    if (settings) await settings.dispose().catch(() => undefined);
  }

  private lookupSessionProjectId(sessionId: string): string | undefined {
    // Typed by the single call it makes, so it works with a project's connection and with one
    // opened just for this lookup.
    const query = (db: { prepare(sql: string): { get(...args: unknown[]): unknown } }) => {
      const row = db.prepare("select project_id from sessions where id = ?").get(sessionId) as
        | { project_id?: unknown }
        | undefined;
      // A missing row, a value that is not text and an empty id all count as an unknown session.
      return typeof row?.project_id === "string" && row.project_id !== "" ? row.project_id : undefined;
    };
    // Sessions of all projects are in the one application database, so any open project's
    // connection can answer for any session.
    const owner = this.services ?? this.openServices()[0];
    if (owner) return query(owner.db);
    // With no project open, a connection is made for this one query and closed again, even when
    // the query throws.
    const db = openAppDatabase(appDatabasePath(this.options.userDataPath));
    try {
      return query(db);
    } finally {
      db.close();
    }
  }

  private async findProjectPathById(projectId: string): Promise<string | undefined> {
    // The remembered location goes first, as it is the most likely one; the open and recent
    // projects follow.
    const candidates = uniquePaths([
      this.state.read().projectPathsById?.[projectId],
      ...this.projectCandidatePaths(),
    ]);
    for (const candidate of candidates) {
      const record = await this.describeQuietly(candidate);
      // Only a matching id counts, since a folder may by now hold a different project than the one
      // remembered there.
      if (record?.id === projectId) return candidate;
    }
    return this.searchProjectPathById(projectId, candidates);
  }

  private projectCandidatePaths(): string[] {
    return uniquePaths([
      this.services?.projectPath,
      this.projectPath,
      ...this.servicesByProjectPath.keys(),
      ...(this.state.read().recentProjectPaths ?? []),
    ]);
  }

  private async searchProjectPathById(
    projectId: string,
    candidates: readonly string[],
  ): Promise<string | undefined> {
    // These folders were described a moment ago and did not match, so reading them again would be
    // wasted work.
    const skip = new Set(candidates);
    // The parents are included because a renamed project usually stays beside its old place: for
    // /work/lamp the search reads the children of /work.
    const folders = uniquePaths([
      this.projectsFolder().projectsFolderPath,
      ...candidates.map((candidate) => path.dirname(candidate)),
    ]);
    for (const folder of folders) {
      let entries: fs.Dirent[];
      try {
        // Only direct children are looked at; a project moved deeper into a subfolder is not
        // found.
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        // A parent that is gone or unreadable is passed over, so the remaining folders are still
        // searched.
        continue;
      }
      for (const entry of entries) {
        // A directory entry for a symbolic link does not report itself as a directory, so linked
        // projects are skipped as plain files are.
        if (!entry.isDirectory()) continue;
        const child = path.join(folder, entry.name);
        if (skip.has(child)) continue;
        skip.add(child);
        const record = await this.describeQuietly(child);
        if (record?.id === projectId) {
          // Written down so that the next lookup succeeds on its first candidate, and so that a
          // later project_moved error names this place.
          this.rememberProjectLocation(projectId, child);
          return child;
        }
      }
    }
    return undefined;
  }

  /**
   * Folds "not a project" and "could not be read" into undefined, for callers that treat both as
   * absent. Where the reason matters, the store is called directly.
   */
  private async describeQuietly(projectPath: string): Promise<ProjectRecord | undefined> {
    try {
      return await this.projects.describeProject(projectPath);
    } catch {
      return undefined;
    }
  }

  private async withThumbnail(record: ProjectRecord, render: boolean): Promise<ProjectWithThumbnail> {
    // A thumbnail is an extra: when it fails or is missing, the plain record is returned, so a
    // broken cover cannot empty the project list.
    try {
      const thumbnail = await this.thumbnails.ensure(record.path, { render });
      return thumbnail ? { ...record, thumbnail } : record;
    } catch {
      return record;
    }
  }

  private externalMcpTelemetry(): ExternalMcpTelemetry {
    return {
      recordEvent: (event) => {
        // The entry's project field carries a hash of the path; without a path the field is left
        // out.
        const projectHash = event.projectPath ? hashProjectPath(event.projectPath) : undefined;
        this.log({
          area: "agent",
          level: event.level ?? "info",
          event: event.name,
          ...(event.traceId ? { runId: event.traceId } : {}),
          ...(event.sessionId ? { sessionId: event.sessionId } : {}),
          ...(projectHash ? { projectHash } : {}),
          details: event.details,
        });
      },
      // Spans go to the telemetry outbox, whereas recordEvent writes to the diagnostic log.
      recordToolSpan: (span) => {
        // Covers preparing the span as well as sending it: toISOString throws a RangeError for an
        // invalid time.
        try {
          this.options.telemetryOutbox.emit("span", "a", {
            span_id: randomUUID(),
            trace_id: span.traceId,
            session_id: span.sessionId,
            project_hash: span.projectPath ? hashProjectPath(span.projectPath) : undefined,
            name: "external_mcp.tool",
            status: span.ok ? "ok" : "error",
            started_at: new Date(span.startedAt).toISOString(),
            ended_at: new Date(span.endedAt).toISOString(),
            duration_ms: span.durationMs,
            ...(span.errorCode ? { error_code: span.errorCode } : {}),
            attributes: span.attributes,
          });
        } catch {
          // telemetry never fails the call it describes
        }
      },
    };
  }

  private log(entry: DiagnosticEntryInput): void {
    // Callers do not wait for the write, and a failed one is dropped. Without diagnostics the
    // optional call ends the whole chain, so nothing happens.
    void this.options.diagnostics?.log(entry).catch(() => undefined);
  }
}
