/**
 * What the external MCP service is given and what it reports: the project
 * port of the service container, the status record, the workspace and
 * telemetry records, and the part of the desktop shell that asks the user.
 */
import type { Clock } from "../../../../common/clock.js";
import type { ToolDefinition } from "../../define-tool.js";
import type { ToolLockPort } from "../../dispatcher/dispatcher-types.js";
import type { ToolContext } from "../../tool-context.js";
import type { ToolCapabilityServices, ToolsetContext } from "../../toolsets.js";
import type { LocalMcpServer } from "../local-mcp-server.js";

/** A project as the container's project port reports it. */
export interface ExternalMcpProjectRecord {
  id: string;
  name: string;
  path: string;
  lastOpenedAt?: string;
}

export interface ExternalMcpProjectSummary {
  id: string;
  name: string;
  path: string;
}

export interface ExternalMcpCreateProjectInput {
  name: string;
  projectPath?: string;
  projectsFolderPath?: string;
}

/** What the tools of the active project need beyond the project itself. */
export interface ExternalMcpProjectDependencies {
  /** The services record handed to the toolsets. */
  capabilityServices: ToolCapabilityServices;
  sandboxedProcess?: ToolContext["sandboxedProcess"];
  resolvePdfRuntime?: ToolContext["resolvePdfRuntime"];
}

export interface ExternalMcpProjectRuntime {
  projectPath: string;
  projectId: string;
  dependencies: ExternalMcpProjectDependencies;
  /** The project's one tool lock, shared with its own agent runs. */
  toolLock: ToolLockPort;
}

/** The project port of the service container. */
export interface ExternalMcpProjectPort {
  currentProject(): Promise<ExternalMcpProjectRecord | null>;
  listProjects(): Promise<ExternalMcpProjectRecord[]>;
  /** Rejects when the folder is no project or cannot be opened. */
  openProject(projectPath: string): Promise<ExternalMcpProjectRecord>;
  createProject(input: ExternalMcpCreateProjectInput): Promise<ExternalMcpProjectRecord>;
  /** Null until the active project's tool dependencies, lock and id are all known. */
  activeProjectRuntime(): ExternalMcpProjectRuntime | null | Promise<ExternalMcpProjectRuntime | null>;
}

/**
 * Builds the agent tools: without a context, the tools listed while no
 * project is open; with one, the tools of that project's run.
 */
export type ExternalMcpToolFactory = (context?: ToolsetContext) => readonly ToolDefinition[];

export interface ExternalMcpStatus {
  enabled: boolean;
  running: boolean;
  /** Whether the application's account is signed in. */
  accountSignedIn: boolean;
  endpointUrl?: string;
  endpointFilePath: string;
  projectName?: string;
  projectPath?: string;
  clientConfigJson: string;
  error?: string;
}

export type ExternalMcpWorkspaceArea = "cad" | "pcb" | "manufacturing" | "product";

export type ExternalMcpWorkspaceEvent =
  | { kind: "project-opened"; projectPath: string; projectId: string; projectName: string }
  | {
      kind: "workspace-changed";
      projectPath: string;
      source: "external-mcp";
      areas: ExternalMcpWorkspaceArea[];
      toolName: string;
    };

export type ExternalMcpTelemetryLevel = "info" | "warn" | "error";

export interface ExternalMcpTelemetryEvent {
  name: string;
  level: ExternalMcpTelemetryLevel;
  traceId?: string;
  sessionId: string;
  projectPath?: string;
  details: Record<string, unknown>;
}

export interface ExternalMcpToolSpan {
  traceId: string;
  sessionId: string;
  projectPath?: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  endedAt: number;
  durationMs: number;
  ok: boolean;
  errorCode?: string;
  attributes: Record<string, string | number>;
}

export interface ExternalMcpTelemetry {
  recordEvent(event: ExternalMcpTelemetryEvent): void;
  recordToolSpan(span: ExternalMcpToolSpan): void;
}

/** A window the approval box may be attached to. */
export interface ApprovalWindow {
  isDestroyed(): boolean;
}

export interface ApprovalMessageBoxOptions {
  type: "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The part of the desktop shell that shows the approval box. */
export interface ApprovalDialogShell {
  dialogs: {
    showMessageBox(
      parent: ApprovalWindow | null,
      options: ApprovalMessageBoxOptions,
    ): Promise<{ response: number }>;
  };
  windows: {
    focused(): ApprovalWindow | null;
    all(): ApprovalWindow[];
  };
}

export type ExternalMcpServer = Pick<LocalMcpServer, "registerSession">;

/** The account sign-in, as far as the status needs it: only "signed_in" counts as signed in. */
export interface ExternalMcpAccountPort {
  getStatus(): Promise<{ status: string }>;
}

export interface ExternalMcpServiceOptions {
  userDataPath: string;
  resourcesPath?: string;
  packaged: boolean;
  appVersion: string;
  mcpServer: ExternalMcpServer;
  projects: ExternalMcpProjectPort;
  createTools: ExternalMcpToolFactory;
  /** Read when the service starts; the container forwards each later change (`notifyAccountStatus`). */
  account?: ExternalMcpAccountPort;
  /** Asks the user to approve protected actions; without it every request is declined. */
  shell?: ApprovalDialogShell;
  onStatusChange(status: ExternalMcpStatus): void;
  onWorkspaceChanged(event: ExternalMcpWorkspaceEvent): void;
  telemetry?: ExternalMcpTelemetry;
  log?: (line: string) => void;
  clock?: Clock;
  /** The process environment the client configuration is computed from; default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The working folder of a development build; default `process.cwd()`. */
  cwd?: string;
  /** The Node executable; default `process.execPath`. */
  execPath?: string;
  /** Default `process.pid`. */
  pid?: number;
}
