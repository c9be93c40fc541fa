/**
 * Offers the tools of the project open in the application to MCP clients
 * outside it. While the user leaves the switch on, one session on the
 * local MCP server stays registered and its URL and token are published in
 * the endpoint descriptor for the stdio bridge. Calls always reach the
 * project open at that moment; four project tools of the service's own let
 * an outside agent open or create one first.
 */
import * as fsp from "node:fs/promises";
import { type Clock, isoTime, systemTime } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import {
  formatMcpEndpointDescriptor,
  MCP_ENDPOINT_DESCRIPTOR_VERSION,
  type McpEndpointDescriptor,
  mcpEndpointFilePath,
} from "../../../../common/mcp-endpoint-descriptor.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import type { ToolDefinition } from "../../define-tool.js";
import type { ToolDispatcher } from "../../dispatcher/tool-dispatcher.js";
import type { ToolApprovalRequest } from "../../tool-context.js";
import type { LocalMcpSessionHandle, LocalMcpSessionOptions } from "../local-mcp-server.js";
import type {
  HostToolResultNotice,
  McpClientDescription,
  McpExtraTool,
  McpResourceRead,
  McpToolCallFinished,
} from "../session-mcp-types.js";
import { buildClientConfigJson, descriptorHost } from "./client-config.js";
import {
  EXTERNAL_MCP_INSTRUCTIONS,
  EXTERNAL_MCP_NO_PROJECT_MESSAGE,
  EXTERNAL_MCP_SERVER_NAME,
} from "./external-mcp-instructions.js";
import { ExternalMcpSettingsStore } from "./external-mcp-settings.js";
import {
  clientConnectedEvent,
  externalMcpSessionId,
  safely,
  skillReadEvent,
  type TelemetryEventInput,
  type TelemetryScope,
  telemetryEvent,
  toolSpanOf,
} from "./external-mcp-telemetry.js";
import type {
  ExternalMcpProjectRecord,
  ExternalMcpProjectSummary,
  ExternalMcpServiceOptions,
  ExternalMcpStatus,
} from "./external-mcp-types.js";
import { buildExternalToolHost, withoutSuggestNext } from "./external-tool-host.js";
import { type NativeApprovalDecision, requestNativeApproval } from "./native-approval.js";
import { createProjectTools } from "./project-tools.js";
import { workspaceChangedEvent } from "./workspace-notices.js";

/** The skill about the application's own window, which means nothing to an outside client. */
const HIDDEN_SKILL = "drovi-app";
/** The descriptor carries a live credential: its owner alone may read it. */
const DESCRIPTOR_FILE_MODE = 0o600;

/**
 * Copies just the three fields a status needs, so `lastOpenedAt` is dropped; null and undefined
 * both become undefined.
 */
function summaryOf(
  project: ExternalMcpProjectRecord | null | undefined,
): ExternalMcpProjectSummary | undefined {
  return project ? { id: project.id, name: project.name, path: project.path } : undefined;
}

export class ExternalMcpService {
  readonly endpointFilePath: string;
  private readonly options: ExternalMcpServiceOptions;
  private readonly settings: ExternalMcpSettingsStore;
  private readonly clock: Clock;
  /**
   * Set only once registration has succeeded and the switch was still on. The status derives
   * `running` from it.
   */
  private session: LocalMcpSessionHandle | undefined;
  /**
   * The start in progress, shared by callers that arrive before it settles.
   */
  private starting: Promise<void> | undefined;
  /**
   * Holds one dispatcher, keyed by project path. Cleared on a project change, on a stop and when
   * no runtime is ready.
   */
  private cachedHost: { projectPath: string; host: ToolDispatcher } | undefined;
  private project: ExternalMcpProjectSummary | undefined;
  /**
   * Last start failure. Cleared by a successful start and by each use of the switch, so an old
   * message does not outlive a new attempt.
   */
  private lastError: string | undefined;
  private accountSignedIn = false;
  /** Counts account changes, so that a slower read of the account never undoes a newer change. */
  private accountChanges = 0;
  /**
   * Goes to true once and is not reset: after that no session starts and account changes send no
   * status.
   */
  private disposed = false;

  constructor(options: ExternalMcpServiceOptions) {
    this.options = options;
    this.clock = options.clock ?? systemTime;
    this.endpointFilePath = mcpEndpointFilePath(descriptorHost(), options.userDataPath);
    this.settings = new ExternalMcpSettingsStore({
      userDataPath: options.userDataPath,
      log: (line) => this.log(line),
    });
  }

  /**
   * Loads the project before starting, so the first status and telemetry already carry it. An
   * error while reading the project counts as none open and does not hold up the session.
   */
  async initialize(): Promise<void> {
    if (this.disposed) return;
    try {
      this.project = summaryOf(await this.options.projects.currentProject());
    } catch {
      this.project = undefined;
    }
    // With the switch off, a descriptor may still be there from a run that ended without
    // `stopSession`; deleting it keeps the bridge from picking up a URL and token that no longer
    // work.
    if (this.settings.get().enabled) await this.startSession();
    else await this.removeEndpointDescriptor();
    this.sendStatus();
    // Reading the account may renew its session over the network: the status follows when it answers.
    void this.refreshAccount();
  }

  /** Reads the account's sign-in anew; a change is sent with the status. A failed read counts as signed out. */
  async refreshAccount(): Promise<ExternalMcpStatus> {
    const account = this.options.account;
    if (!account) return this.getStatus();
    // Remembered before the await. If the count is 0 here and `notifyAccountStatus` raises it to 1
    // while the read is pending, 0 and 1 differ below and the late answer is dropped in favour of
    // the notified one.
    const changes = this.accountChanges;
    let signedIn: boolean;
    try {
      signedIn = (await account.getStatus()).status === "signed_in";
    } catch {
      signedIn = false;
    }
    if (changes !== this.accountChanges) return this.getStatus();
    return this.noteAccountSignedIn(signedIn);
  }

  /** The account's status changed. */
  notifyAccountStatus(status: { status: string }): void {
    // Raised even when the sign-in turns out unchanged, because a read begun earlier is outdated
    // either way.
    this.accountChanges += 1;
    this.noteAccountSignedIn(status.status === "signed_in");
  }

  private noteAccountSignedIn(signedIn: boolean): ExternalMcpStatus {
    // An unchanged value sends nothing, so repeated account notices do not flood the status
    // listener.
    if (this.disposed || signedIn === this.accountSignedIn) return this.getStatus();
    this.accountSignedIn = signedIn;
    return this.sendStatus();
  }

  /**
   * Builds a new record on each call from the current fields. Optional keys are left out when
   * unknown rather than set to undefined.
   */
  getStatus(): ExternalMcpStatus {
    const status: ExternalMcpStatus = {
      enabled: this.settings.get().enabled,
      running: this.session !== undefined,
      accountSignedIn: this.accountSignedIn,
      endpointFilePath: this.endpointFilePath,
      clientConfigJson: this.buildClientConfigJson(),
    };
    if (this.session) status.endpointUrl = this.session.url;
    if (this.project) {
      status.projectName = this.project.name;
      status.projectPath = this.project.path;
    }
    if (this.lastError !== undefined) status.error = this.lastError;
    return status;
  }

  /**
   * The switch is stored before the session is touched. `runStart` reads it again after
   * registering, so a start still under way when the user turns it off finds false and disposes
   * its own session.
   */
  async setEnabled(enabled: boolean): Promise<ExternalMcpStatus> {
    this.lastError = undefined;
    if (!enabled) {
      await this.storeSwitch(false);
      await this.stopSession();
      this.recordTelemetryEvent({
        name: "external_mcp_toggled",
        details: { enabled: false, outcome: "disabled" },
      });
    } else {
      await this.storeSwitch(true);
      await this.startSession();
      // Read from the field because `startSession` also resolves when registration fails; the
      // reason is then in `lastError`.
      const running = this.session !== undefined;
      this.recordTelemetryEvent({
        name: "external_mcp_toggled",
        level: running ? "info" : "error",
        details: { enabled: true, outcome: running ? "enabled" : "start_failed" },
      });
    }
    return this.sendStatus();
  }

  /**
   * Callers share one start: with a session present or after disposal it resolves at once, and
   * during a start it returns the pending promise instead of registering a second session.
   */
  startSession(): Promise<void> {
    if (this.session || this.disposed) return Promise.resolve();
    if (this.starting) return this.starting;
    // The callback runs after the assignment below, as promise callbacks are deferred. The
    // comparison lets a start clear only its own entry.
    const start = this.runStart().finally(() => {
      if (this.starting === start) this.starting = undefined;
    });
    this.starting = start;
    return start;
  }

  /**
   * Can be called with no session; the descriptor is removed all the same. The field is cleared
   * before the first await, so a status read meanwhile already says not running.
   */
  async stopSession(): Promise<void> {
    this.cachedHost = undefined;
    const session = this.session;
    this.session = undefined;
    // Removed before the session is disposed, so that the bridge stops finding the URL before it
    // stops answering.
    await this.removeEndpointDescriptor();
    if (session) {
      await session.dispose().catch(() => undefined);
      this.log("external MCP session stopped");
    }
  }

  /**
   * The flag comes first: a registration that completes later sees it and disposes its session.
   * The stored switch is not changed, so the next launch starts as the user left it.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopSession();
  }

  /**
   * Reached both from outside and from the service's own project tools. The cached dispatcher goes
   * even if the path is the same, so a reopened project gets a fresh one with empty tool data.
   * Connected clients are then told to list the tools again.
   */
  notifyProjectChanged(project: ExternalMcpProjectRecord | null): void {
    this.cachedHost = undefined;
    this.project = summaryOf(project);
    this.session?.notifyToolsListChanged();
    this.sendStatus();
  }

  /**
   * Inside the body the bare name `buildClientConfigJson` is the imported function, not this
   * method. Options not given fall back to the values of the running process.
   */
  buildClientConfigJson(): string {
    const input: Parameters<typeof buildClientConfigJson>[0] = {
      userDataPath: this.options.userDataPath,
      packaged: this.options.packaged,
      env: this.options.env ?? process.env,
      cwd: this.options.cwd ?? process.cwd(),
      execPath: this.options.execPath ?? process.execPath,
    };
    if (this.options.resourcesPath !== undefined) input.resourcesPath = this.options.resourcesPath;
    return buildClientConfigJson(input);
  }

  /** The dispatcher of the active project, or null while no project's services are ready. */
  async resolveCurrentToolHost(): Promise<ToolDispatcher | null> {
    // Asked anew on each call, which is how a session registered once can follow the user from
    // project to project.
    const runtime = await this.options.projects.activeProjectRuntime();
    if (!runtime) {
      this.cachedHost = undefined;
      return null;
    }
    // Reusing the dispatcher keeps the data its tools stored in memory between calls; building one
    // per call would lose it.
    if (this.cachedHost?.projectPath === runtime.projectPath) return this.cachedHost.host;
    const hostOptions: Parameters<typeof buildExternalToolHost>[0] = {
      runtime,
      createTools: this.options.createTools,
      requestApproval: (request) => this.requestNativeApproval(request),
    };
    if (this.options.resourcesPath !== undefined) hostOptions.resourcesPath = this.options.resourcesPath;
    const host = buildExternalToolHost(hostOptions);
    this.cachedHost = { projectPath: runtime.projectPath, host };
    return host;
  }

  projectExtraTools(): McpExtraTool[] {
    return createProjectTools({
      projects: this.options.projects,
      // A function rather than a value, so the tools see the project at the time they run, not the
      // one open at registration.
      currentProject: () => this.project,
      projectOpened: (project) => {
        // Comes before the workspace event, so a listener that asks for the status in response
        // already gets the new project.
        this.notifyProjectChanged(project);
        this.options.onWorkspaceChanged({
          kind: "project-opened",
          projectPath: project.path,
          projectId: project.id,
          projectName: project.name,
        });
      },
    });
  }

  requestNativeApproval(request: ToolApprovalRequest): Promise<NativeApprovalDecision> {
    return requestNativeApproval(this.options.shell, request);
  }

  handleClientInitialized(client: McpClientDescription): void {
    this.recordTelemetryEvent(clientConnectedEvent(client));
  }

  /** A call of the active project's host finished: the window refreshes what it may have changed. */
  handleToolResult(notice: HostToolResultNotice): void {
    // Without a project there is no path to report a change for.
    if (!this.project) return;
    this.options.onWorkspaceChanged(workspaceChangedEvent(this.project.path, notice.toolName));
  }

  handleToolCallFinished(record: McpToolCallFinished): void {
    // The span is built inside the callback, so an error while building it is swallowed just like
    // one from the hook.
    safely(this.options.telemetry, (hooks) =>
      hooks.recordToolSpan(toolSpanOf(this.telemetryScope(), record)),
    );
  }

  handleResourceRead(record: McpResourceRead): void {
    this.recordTelemetryEvent(skillReadEvent(record));
  }

  /**
   * Follows the open project: "external-mcp:p1" while project p1 is open, "external-mcp" with
   * none. One MCP session can therefore file records under several ids.
   */
  telemetrySessionId(): string {
    return externalMcpSessionId(this.project?.id);
  }

  recordTelemetryEvent(input: TelemetryEventInput): void {
    safely(this.options.telemetry, (hooks) =>
      hooks.recordEvent(telemetryEvent(this.telemetryScope(), input)),
    );
  }

  /**
   * A failed write is raised to `runStart`, which records it as the last error and removes the
   * file.
   */
  async writeEndpointDescriptor(descriptor: McpEndpointDescriptor): Promise<void> {
    // The mode is set when the file is created, so the token is never readable by others.
    await writeFileAtomic(this.endpointFilePath, formatMcpEndpointDescriptor(descriptor), {
      mode: DESCRIPTOR_FILE_MODE,
    });
  }

  /**
   * `force` makes a missing file no error, and other failures are swallowed so that a stop can go
   * on to dispose the session.
   */
  async removeEndpointDescriptor(): Promise<void> {
    await fsp.rm(this.endpointFilePath, { force: true }).catch(() => undefined);
  }

  /**
   * Registers, checks again that the session is still wanted, then publishes it. Errors end in
   * `lastError` and the log rather than reaching the caller.
   */
  private async runStart(): Promise<void> {
    let session: LocalMcpSessionHandle | undefined;
    try {
      session = await this.options.mcpServer.registerSession(this.sessionOptions());
      // The switch or the service may have been turned off during the await. `stopSession` saw no
      // session at that time, so this one has to be disposed here or it would stay registered.
      if (this.disposed || !this.settings.get().enabled) {
        await session.dispose().catch(() => undefined);
        await this.removeEndpointDescriptor();
        return;
      }
      this.session = session;
      // Has to follow registration, which supplies the URL and token written here.
      await this.writeEndpointDescriptor({
        version: MCP_ENDPOINT_DESCRIPTOR_VERSION,
        url: session.url,
        token: session.token,
        pid: this.options.pid ?? process.pid,
        appVersion: this.options.appVersion,
        updatedAt: isoTime(this.clock),
      });
      this.lastError = undefined;
      this.log(`external MCP session started at ${session.url}`);
    } catch (error) {
      this.lastError = errorMessageOf(error);
      this.log(`external MCP session failed to start: ${this.lastError}`);
      await this.removeEndpointDescriptor();
    }
  }

  private sessionOptions(): LocalMcpSessionOptions {
    // Runs the shared filter on a list of one: length 1 means visible, 0 means it is the
    // suggest-next tool. The rule thus stays in one place for listed and filtered tools.
    const visible = (tool: Pick<ToolDefinition, "name">) => withoutSuggestNext([tool]).length > 0;
    const skillsLocation: NonNullable<LocalMcpSessionOptions["skillsLocation"]> = {
      skillFilter: (name) => name !== HIDDEN_SKILL,
    };
    if (this.options.resourcesPath !== undefined) skillsLocation.resourcesPath = this.options.resourcesPath;
    return {
      // Passed as a callback, since a fixed dispatcher would tie the session to the project open
      // at registration.
      host: () => this.resolveCurrentToolHost(),
      fallbackTools: withoutSuggestNext(this.options.createTools()),
      noProjectMessage: EXTERNAL_MCP_NO_PROJECT_MESSAGE,
      instructions: EXTERNAL_MCP_INSTRUCTIONS,
      skillsLocation,
      toolFilter: visible,
      extraTools: this.projectExtraTools(),
      onClientInitialized: (client) => this.handleClientInitialized(client),
      onToolResult: (notice) => this.handleToolResult(notice),
      onToolCallFinished: (record) => this.handleToolCallFinished(record),
      onResourceRead: (record) => this.handleResourceRead(record),
      serverName: EXTERNAL_MCP_SERVER_NAME,
      serverVersion: this.options.appVersion,
    };
  }

  /**
   * A failed save is only logged. The store changes its value in memory before writing, so the
   * switch still applies to this run, while the next launch reads the old file.
   */
  private async storeSwitch(enabled: boolean): Promise<void> {
    try {
      await this.settings.set({ enabled });
    } catch (error) {
      this.log(`external MCP settings not saved: ${errorMessageOf(error)}`);
    }
  }

  /**
   * Computed for each record, so it names the project open when the record is sent.
   */
  private telemetryScope(): TelemetryScope {
    const scope: TelemetryScope = { sessionId: this.telemetrySessionId() };
    if (this.project) scope.projectPath = this.project.path;
    return scope;
  }

  /**
   * Hands the listener and the caller the same record.
   */
  private sendStatus(): ExternalMcpStatus {
    const status = this.getStatus();
    try {
      this.options.onStatusChange(status);
    } catch {
      // The listener's failure does not change the switch.
    }
    return status;
  }

  private log(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // Logging is best effort.
    }
  }
}
