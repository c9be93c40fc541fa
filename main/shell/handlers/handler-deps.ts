/**
 * What the request handler modules need of the running application: the
 * handler context with its collaborators typed, the members of the service
 * container they call, and the desktop calls they make. The container and
 * the registrar provide them; tests provide small stand-ins.
 */
import type { LocalCliTextGenerator } from "../../agent-runs/engine-ports/model-client.js";
import type { ProjectCovers } from "../../cad/previews/covers/project-covers.js";
import { codexBaseUrl } from "../../engines/codex-auth/codex-auth-settings.js";
import type { AccountSignIn } from "../../hosting/account/account-sign-in.js";
import type { CommunityPlatformClient } from "../../hosting/community/community-platform-client.js";
import type { GitCommandClient } from "../../hosting/git/git-command-client.js";
import type { HostedGitCredentials } from "../../hosting/git-credentials/hosted-git-credentials.js";
import type { HostedRepositoriesService } from "../../hosting/repositories/hosted-repositories-service.js";
import type { RepositoryConnections } from "../../hosting/repositories/repository-connections.js";
import type { ProjectSyncSettings } from "../../hosting/sync/project-sync-settings.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import type { RuntimeProvisioningPort } from "../../runtime/provisioning/runtime-provisioner.js";
import type { UpdateController } from "../../runtime/updates/update-controller.js";
import type { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import type { ProjectRecord } from "../../storage/project-store/project-store.js";
import type { ExternalMcpStatus } from "../../tools/mcp/external/external-mcp-types.js";
import type {
  ProjectServices,
  ProjectWithThumbnail,
  SettingsServices,
} from "../container/app-services-types.js";
import type { WebShellPort } from "../desktop/port.js";
import type { DesktopShellPort } from "../ipc/desktop-shell-port.js";
import type { IpcContextTypes, IpcHandlerContext } from "../ipc/ipc-handler-context.js";

/** "projects:create" as the container takes it. */
export interface CreateProjectRequest {
  name: string;
  projectsFolderPath?: string;
  projectPath?: string;
  allowNonEmpty?: boolean;
}

/** The members of the service container that the handlers call. */
export interface HandlerAppServices {
  createProject(request: CreateProjectRequest): Promise<ProjectRecord>;
  openProject(projectPath: string, options?: { remember?: boolean }): Promise<ProjectRecord>;
  /** Forgets and hides the project; its files stay. */
  removeProject(projectPath: string): Promise<void>;
  /** Forgets the project and moves its folder to the system trash. */
  trashProject(projectPath: string): Promise<void>;
  renameProject(projectPath: string, name: string): Promise<ProjectWithThumbnail>;
  duplicateProject(projectPath: string): Promise<ProjectWithThumbnail>;
  listProjects(): Promise<ProjectWithThumbnail[]>;
  recentProjects(): Promise<ProjectWithThumbnail[]>;
  currentProject(): ProjectRecord | null | Promise<ProjectRecord | null>;
  /** Whether a run of the project is running. */
  hasProjectTask(projectPath: string): boolean;
  /** Why the project the start was told to open did not open, while no project has since. */
  readonly initialProjectFailure?: Error;
  closeProject(): Promise<void>;
  projectsFolder():
    | { projectsFolderPath: string; isDefault: boolean }
    | Promise<{ projectsFolderPath: string; isDefault: boolean }>;
  /** Refuses a protected folder with "project_location_protected". */
  setProjectsFolder(projectsFolderPath: string): Promise<{ projectsFolderPath: string }>;
  /** The cached thumbnail's name of one design, or null. */
  designThumbnail(projectPath: string, designId: string): Promise<string | null>;
  /** Project covers and their render queue; the process's own when not given. */
  readonly covers?: ProjectCovers;
  externalMcpStatus(): ExternalMcpStatus | Promise<ExternalMcpStatus>;
  setExternalMcpEnabled(enabled: boolean): Promise<ExternalMcpStatus>;
  /** The open project's settings services, else the settings-only set. */
  requireSettingsServices(): SettingsServices;
  /** The one account sign-in of the application. */
  accountSignIn(): AccountSignIn;
  /** Starts a sync of the board index and the skills when the status is signed in. */
  syncRemoteAssets?(status: import("../../hosting/account/account-records.js").AccountStatus): void;
  /** Resolves once no board index or skills replacement is under way; absent where nothing syncs. */
  whenRemoteAssetsIdle?(): Promise<void>;
  /** The one client of the hosted platform, with the signed-in user's token. */
  communityPlatform(): CommunityPlatformClient;
  /** A new hosted repositories service. */
  hostedRepositories(): HostedRepositoriesService;
  /** Repository connections of the moment: a project's origin, connected and classified. */
  repositoryConnections(): RepositoryConnections;
  /** The one git credential service of the application. */
  gitAuth(): Pick<HostedGitCredentials, "credentialFor">;
  /** A new git client for the folder, with the credential callbacks. */
  projectGit(projectPath: string): GitCommandClient;
  /** Where project sync talks to, from the settings. */
  projectSyncSettings(): ProjectSyncSettings;
  /** The one community publisher. */
  communityPublisher(): import("../../hosting/publishing/community-publisher.js").CommunityPublisher;
  /** The local agent text generator that names projects when no model is configured, if any. */
  readonly localCliTextGenerator?: LocalCliTextGenerator;
  /** The application's fabrication service (made on first use); absent where it cannot run. */
  fabOrderingService?(): import("../../pcb/ordering/fab-ordering-service.js").FabOrderingService;
}

/** The collaborators behind the context of this application. */
export interface AppIpcTypes extends IpcContextTypes {
  manager: HandlerAppServices;
  /** None where the application runs without one (some tests). */
  runtimeProvisioning: RuntimeProvisioningPort | null | undefined;
  updateManager: Pick<
    UpdateController,
    "getState" | "setPreferences" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall"
  >;
  projectServices: ProjectServices;
  settingsServices: SettingsServices;
  diagnostics: DiagnosticsLog;
}

/** The desktop calls the handlers make. */
export type HandlerDesktop = Pick<
  WebShellPort,
  "platform" | "packaged" | "app" | "paths" | "windows" | "dialogs" | "notifications" | "os" | "theme"
>;

/** Hosts the handlers talk to; settings of the application, loopback servers in tests. */
export interface HandlerHosts {
  /** Origin of the ChatGPT back end (transcription). */
  chatgptBackendUrl: string;
  /** Origin of the vendor's developer site (the Codex command-line page). */
  codexDocsUrl: string;
}

export const DEFAULT_HANDLER_HOSTS: HandlerHosts = {
  chatgptBackendUrl: "https://chatgpt.com",
  codexDocsUrl: "https://developers.openai.com",
};

/**
 * The hosts as the environment sets them: the ChatGPT back end is the
 * origin of the Codex back end (DROVI_CODEX_BASE_URL), so one setting moves
 * both; the documentation site is DROVI_CODEX_DOCS_URL.
 */
export function handlerHostsFromEnv(env: Readonly<Record<string, string | undefined>>): HandlerHosts {
  const docs = env.DROVI_CODEX_DOCS_URL?.trim();
  let chatgptBackendUrl = DEFAULT_HANDLER_HOSTS.chatgptBackendUrl;
  try {
    const backend = new URL(codexBaseUrl(undefined, env));
    if (backend.protocol === "https:" || backend.protocol === "http:") chatgptBackendUrl = backend.origin;
  } catch {
    // A malformed setting leaves the public host.
  }
  return {
    chatgptBackendUrl,
    codexDocsUrl: docs && /^https?:\/\//i.test(docs) ? docs : DEFAULT_HANDLER_HOSTS.codexDocsUrl,
  };
}

/**
 * What every `register…Handlers` takes: the handler context plus the port
 * to register on (already wrapped by `wrapRequestHandlers`), the desktop,
 * and the few process-wide settings the handlers read.
 */
export interface HandlerModuleContext extends IpcHandlerContext<AppIpcTypes> {
  /** Where handlers are registered; the wrapped request port. */
  readonly shell: DesktopShellPort;
  /** Dialogs, the browser, the file manager, notifications, theme and windows. */
  readonly desktop: HandlerDesktop;
  readonly userDataPath: string;
  /** The fetch of network calls made by handlers (dictation). */
  readonly fetchImpl: FetchFunction;
  readonly hosts: HandlerHosts;
  /** Where developer trace lines go; the standard output when not given. */
  readonly trace?: (line: string) => void;
}
