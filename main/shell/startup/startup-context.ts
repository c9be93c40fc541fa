/**
 * What the steps of start-up share: the shell, the process-wide state, the
 * collaborators wired in from outside, and the values earlier steps found
 * for later ones.
 */
import { systemTime, type TimeSource } from "../../../common/clock.js";
import type { InstallIdentityResult } from "../../runtime/process-health/install-identity.js";
import type { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import type { UpdateController } from "../../runtime/updates/update-controller.js";
import type { DiagnosticsSink } from "../../storage/diagnostics/diagnostic-entry.js";
import {
  type AppEnvironment,
  appEnvironment,
  type BuildInfo,
  SOURCE_BUILD_ID,
} from "../../storage/diagnostics/identity.js";
import type { AppServices } from "../container/app-services.js";
import type { RegisteredIpcHandlers } from "../container/register-ipc-handlers.js";
import type { ShellWindow, WebShellPort } from "../desktop/port.js";
import { CoverModelRegistry } from "../file-scheme/cover-model-registry.js";
import type { ProjectResolver } from "../file-scheme/project-resolver.js";
import type { DeepLinkRequest } from "../window/deep-link.js";
import type { OpenRequestDelivery } from "../window/main-window-open-requests.js";
import type { AppProcessState } from "./app-process-state.js";

export type SignInRequest = Extract<DeepLinkRequest, { kind: "auth-callback" | "auth-error" }>;

/** Shows why start-up failed in an application window; settles when the user closes it. */
export interface StartupErrorPage {
  show(text: string): Promise<void>;
}

export interface StartupCollaborators {
  /** Finishes or fails a sign-in from its callback link; does nothing while there is no container. */
  handleSignIn?: (request: SignInRequest) => void;
  /** Waits for a former installation to quit (it relaunches or exits). */
  waitForLegacyAppToQuit?: () => Promise<void>;
  /** Where messages for the terminal's error output go (standard error by default). */
  writeError?: (text: string) => void;
  /** The shell's foreign pages (the fabricator session); without them board quotes and orders are unavailable. */
  foreignViews?: () => import("../../pcb/ordering/foreign-view-port.js").ForeignViewPort;
}

export interface StartupContext {
  readonly shell: WebShellPort;
  readonly state: AppProcessState;
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly time: TimeSource;
  readonly userDataPath: string;
  readonly collaborators: StartupCollaborators;
  resourcesPath: string;
  packaged: boolean;
  observabilityEnvFiles: string[];
  appVersion: string;
  build: BuildInfo;
  environment: AppEnvironment;
  installIdentity: InstallIdentityResult | null;
  /** Sinks of the diagnostics log; the telemetry sink joins before the log is made. */
  diagnosticsSinks: DiagnosticsSink[];
  /** How file addresses find their project; the container replaces it. */
  resolveProject: ProjectResolver;
  /** The one-time model addresses of cover renders, answered by the file route. */
  readonly coverModels: CoverModelRegistry;
  /** The application-wide telemetry uploader (also held by the state, for shut-down). */
  uploader: TelemetryUploader | null;
  /** The service container, typed (the state holds it only as something to dispose). */
  container: AppServices | null;
  updateController: UpdateController | null;
  /** What the request handler modules keep running. */
  ipcHandlers: RegisteredIpcHandlers | null;
  mainWindow: ShellWindow | null;
  openRequests: OpenRequestDelivery | null;
  handleDeepLinkRequest: ((request: DeepLinkRequest) => void) | null;
}

export interface StartupContextOptions {
  shell: WebShellPort;
  state: AppProcessState;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  time?: TimeSource;
  collaborators?: StartupCollaborators;
}

export function createStartupContext(options: StartupContextOptions): StartupContext {
  const { shell } = options;
  const cwd = options.cwd ?? process.cwd();
  return {
    shell,
    state: options.state,
    env: options.env ?? process.env,
    cwd,
    time: options.time ?? systemTime,
    userDataPath: shell.paths.get("userData"),
    collaborators: options.collaborators ?? {},
    resourcesPath: shell.paths.resourcesPath ?? cwd,
    packaged: shell.packaged,
    observabilityEnvFiles: [],
    appVersion: shell.app.getVersion(),
    build: { buildId: SOURCE_BUILD_ID },
    environment: appEnvironment(shell.packaged),
    installIdentity: null,
    diagnosticsSinks: [],
    resolveProject: () => undefined,
    coverModels: new CoverModelRegistry(),
    uploader: null,
    container: null,
    updateController: null,
    ipcHandlers: null,
    mainWindow: null,
    openRequests: null,
    handleDeepLinkRequest: null,
  };
}
