/**
 * The one owner of the settings data in the main window: it loads what the
 * settings dialog and the update toast show, performs every settings action
 * against the main process, keeps the ChatGPT sign-in poll, and follows the
 * account, external MCP, update and runtime events. The workspace creates
 * one for its life, calls `start` once it is shown and `dispose` when it
 * goes; views read `store` and call `actions`.
 *
 * Failures go to the workspace's `dispatchError` unless said otherwise; a
 * refresh stores all of its answers or none of them.
 */
import type { Scheduler, TimerHandle } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";
import { keepEqual } from "../../../common/keep-equal.js";
import { type UpdateState, UpdatesClient } from "../../cad-and-project/clients/updates-client.js";
import type { ModelListEntry } from "../../chat/composer/model-picker/model-choice.js";
import { setCurrency } from "../../chat/currency/currency-store.js";
import { rememberActiveSessionId } from "../../chat/session-state/active-session.js";
import type { SessionSummary } from "../../chat/session-state/workspace-state.js";
import { AccountClient, type AccountStatus } from "../clients/account-client.js";
import { type FunnelEvent, recordFunnelEvent } from "../clients/funnel-events.js";
import {
  markOnboardingCompleted,
  markTutorialCompleted,
  readOnboardingCompleted,
  readTutorialCompleted,
} from "../constants/completion-flags.js";
import { DiagnosticsClient } from "../constants/diagnostics-client.js";
import { type OAuthProvider, OAuthSignInClient } from "../constants/oauth-sign-in-client.js";
import { modelListCache } from "../constants/process-caches.js";
import { codexModelsPending, hasConfiguredCodex } from "../constants/settings-predicates.js";
import { isSettingsSection } from "../constants/settings-sections.js";
import { raiseTutorialActive } from "../constants/tutorial-active.js";
import { type FunnelProvider, funnelProviderOf } from "../settings/providers/local-cli-actions.js";
import type { ProviderInstancePatch } from "../settings/providers/provider-instance-detail.js";
import type { ProviderValidationResult } from "../settings/providers/provider-rules.js";
import { TelemetryClient } from "../telemetry/telemetry-client.js";
import { setThemePreference } from "../theme/theme-store.js";
import { createExternalStore, type ExternalStore } from "../window-api/external-store.js";
import { createPreferencesClient, type PreferencesClient } from "./preferences-client.js";
import { createRuntimeClient, type RuntimeClient } from "./runtime-client.js";
import type {
  ModelConfig,
  SettingsActions,
  SettingsControllerState,
  SettingsSection,
} from "./settings-controller-state.js";
import {
  type AppearancePreferences,
  EMPTY_PROVIDER_TEMPLATES,
  legacyImportReplySchema,
  type ProviderInstanceSummary,
  type RuntimeHealthReport,
} from "./settings-records.js";

/**
 * Shown with a cancel action for as long as the poll is live; any later outcome replaces or clears
 * it.
 */
export const CODEX_SIGN_IN_WAITING = "Finish signing in to ChatGPT in your browser.";
/**
 * Used in two cases: a final status other than "authenticated", and a thrown error that carries no
 * message of its own.
 */
export const CODEX_SIGN_IN_FAILED = "ChatGPT sign-in did not finish. Try again.";
export const VALIDATION_FAILED = "Validation failed.";
/** How long the ChatGPT sign-in waits between status requests. */
export const CODEX_POLL_INTERVAL_MS = 1500;

export interface SettingsClients {
  runtime: RuntimeClient;
  preferences: PreferencesClient;
  oauth: Pick<OAuthSignInClient, "start" | "cancel" | "status" | "logout">;
  diagnostics: Pick<DiagnosticsClient, "supportInfo" | "exportReport">;
  updates: Pick<
    UpdatesClient,
    "getState" | "setPreferences" | "check" | "download" | "quitAndInstall" | "onEvent"
  >;
  account: AccountClient;
  telemetry: Pick<
    TelemetryClient,
    "getPreferences" | "setPreferences" | "listOutbox" | "recordReferral" | "exportDataset"
  >;
}

/**
 * The path goes into requests, while the id is what gets compared after an await to tell whether
 * the project is still the current one.
 */
export interface SettingsProject {
  id: string;
  path: string;
}

/**
 * Replies are typed `unknown` because they are checked on arrival: archived lists by
 * `archivedList`, import replies by `legacyImportReplySchema`. When an optional method is absent,
 * the matching action returns without doing anything.
 */
export interface SettingsSessionClient {
  listArchivedSessions(options?: Record<string, unknown>): Promise<unknown>;
  restoreSession?(sessionId: string): Promise<unknown>;
  importLegacyWorkspace?(workspacePath?: string, options?: Record<string, unknown>): Promise<unknown>;
}

export interface SettingsControllerOptions {
  /**
   * A ref rather than a value, so each action reads the project open at that moment and a refresh
   * can compare the project before and after its requests.
   */
  currentProjectRef: { readonly current: SettingsProject | null };
  dispatchError(error: unknown): void;
  sessionClient: SettingsSessionClient;
  /** Lets the user pick or create a project, for an import without an open project. */
  chooseProjectFolderRef?: { readonly current?: (() => Promise<SettingsProject | null | undefined>) | null };
  /** The workspace's session reducer; the controller sends only "select_session". */
  dispatch?(action: { type: "select_session"; sessionId: string }): void;
  /** Re-reads the current project's sessions. */
  refreshSessionsRef?: { readonly current?: (() => Promise<readonly SessionSummary[]>) | null };
  /**
   * Called while a session is being selected, just before "select_session" is dispatched.
   */
  resetSessionLocalState?(): void;
  /** The current project's sessions as last drawn. */
  sessions?(): readonly SessionSummary[];
  /**
   * Needed only when an imported session is missing from the re-read list; it then receives the
   * list with that session put in front.
   */
  setLoadedSessions?(sessions: readonly SessionSummary[], project: SettingsProject): void;
  /**
   * Keeps onboarding from opening at construction and leaves the process-wide model cache neither
   * read nor written.
   */
  tutorialMode?: boolean;
  /** Stand-ins for the window's clients (tests, the tutorial); the real ones otherwise. */
  clients?: Partial<SettingsClients>;
  /** A stand-in for the model list request alone. */
  listModels?(): Promise<unknown>;
  /**
   * Drives the sign-in poll's timer; a test can pass its own scheduler to step through the waits.
   */
  time?: Scheduler;
  /** Sends a funnel event; the window's telemetry channel by default. */
  recordFunnel?(event: FunnelEvent): void;
  applyTheme?(theme: AppearancePreferences["theme"]): void;
  applyCurrency?(currency: string): void;
}

function defaultClients(): SettingsClients {
  return {
    runtime: createRuntimeClient(),
    preferences: createPreferencesClient(),
    oauth: OAuthSignInClient,
    diagnostics: DiagnosticsClient,
    updates: UpdatesClient,
    account: AccountClient(),
    telemetry: new TelemetryClient(),
  };
}

/**
 * `settingsLoaded` stays false until the first full refresh has succeeded or failed. Cached models
 * let the pickers show a list before any request has answered.
 */
function initialState(
  cached: readonly ModelListEntry[] | undefined,
  onboardingOpen: boolean,
): SettingsControllerState {
  return {
    settingsOpen: false,
    section: "providers",
    onboardingOpen,
    tutorialInvitationOpen: false,
    settingsLoaded: false,
    archivedSessions: [],
    legacyWorkspaceImporting: false,
    providerList: [],
    providerInstances: [],
    providerTemplates: EMPTY_PROVIDER_TEMPLATES,
    modelConfig: { models: cached ?? [] },
    runtimeUpdateStarted: false,
    runtimeChecking: false,
    runtimePreferences: {},
    diagnosticsExporting: false,
    externalMcpBusy: false,
    accountBusy: false,
  };
}

/**
 * Only a string `id` is verified; the other session fields are taken on trust from the reply, so
 * code using them should allow for their absence.
 */
const sessionEntry = (entry: unknown): entry is SessionSummary =>
  typeof entry === "object" && entry !== null && typeof (entry as { id?: unknown }).id === "string";

/**
 * A reply that is no array counts as empty, and bad entries are dropped one by one: [{ id: "a" },
 * null, { id: 7 }] yields just the first.
 */
function archivedList(reply: unknown): SessionSummary[] {
  return Array.isArray(reply) ? reply.filter(sessionEntry) : [];
}

/**
 * Copies the tool results only. The report's `cadProvision` is left out because `checkRuntime`
 * stores it separately as the runtime status, under the rule for overtaken replies.
 */
function healthOf(report: RuntimeHealthReport) {
  const { cadRuntime, pcbRuntime, kicad, pcbToolchain, pdfRuntime, git } = report;
  return { cadRuntime, pcbRuntime, kicad, pcbToolchain, pdfRuntime, git };
}

/** Whether the window frame shows the background runtime status for this state. */
export function showsBackgroundStatus(state: SettingsControllerState, tutorialMode = false): boolean {
  // Until a first status has been stored there is nothing to show.
  if (tutorialMode || !state.runtimeStatus) return false;
  if (state.settingsOpen || state.onboardingOpen || state.tutorialInvitationOpen) return false;
  // An update the user started hides the status while it runs. With the flag set,
  // "update_available" and "ready" are still shown, and any other state is hidden; without the
  // flag, the state makes no difference here.
  const updating =
    state.runtimeUpdateStarted &&
    state.runtimeStatus.state !== "update_available" &&
    state.runtimeStatus.state !== "ready";
  return !updating;
}

/** Whether the update toast is drawn for this state. */
export function showsUpdateToast(state: SettingsControllerState, tutorialMode = false): boolean {
  // Unlike the background status, the toast is not held back by an open tutorial invitation.
  return !tutorialMode && state.updateState !== undefined && !state.settingsOpen && !state.onboardingOpen;
}

/**
 * Replies and events reach the store through `patch` and failures reach the workspace through
 * `report`, and both fall silent after `dispose`. Requests are not cancelled; instead, each place
 * where a late answer could do harm compares something it noted before the await: the project id,
 * the runtime event count or the poll id.
 */
export class SettingsController {
  readonly store: ExternalStore<SettingsControllerState>;
  readonly actions: SettingsActions;
  private readonly clients: SettingsClients;
  private readonly time: Scheduler;
  /**
   * Holds the unsubscribe functions from `start`, which `dispose` takes out and calls.
   */
  private readonly subscriptions: (() => void)[] = [];
  private started = false;
  /**
   * Checked by `patch` and `report`, so an answer that arrives after the view has gone neither
   * changes the store nor raises an error.
   */
  private disposed = false;
  /**
   * Set by the first update event and not reset by `dispose`; it decides whether the initial state
   * request in `start` may still be stored.
   */
  private updateEventSeen = false;
  /**
   * Limits the automatic refresh for missing ChatGPT models to one, until the provider list no
   * longer has a configured sign-in.
   */
  private codexRefreshRequested = false;
  /**
   * Identifies the live sign-in and is undefined when there is none. Code resuming after a status
   * request compares its own id with this one to learn whether it still counts.
   */
  private pollId: string | undefined;
  /** Runtime events received so far; a reply overtaken by one is not stored. */
  private runtimeEvents = 0;
  /**
   * Set only while waiting between two status requests; during a request it is undefined although
   * `pollId` is still set.
   */
  private pollTimer: TimerHandle | undefined;

  /**
   * The order matters: `buildActions` reads `this.clients` at once, so the clients must be
   * assigned first. The arrow-function members it hands out already exist, since class fields are
   * initialised before the constructor body runs.
   */
  constructor(private readonly options: SettingsControllerOptions) {
    const cached = options.tutorialMode ? undefined : (modelListCache.get() as ModelListEntry[] | undefined);
    // A first start (no finished or skipped onboarding) opens onboarding; the tutorial never does.
    const onboarding = !options.tutorialMode && !readOnboardingCompleted();
    this.store = createExternalStore(initialState(cached, onboarding));
    this.clients = { ...defaultClients(), ...options.clients };
    this.time = options.time ?? systemTime;
    this.actions = this.buildActions();
  }

  get state(): SettingsControllerState {
    return this.store.get();
  }

  get modelConfig(): ModelConfig {
    return this.state.modelConfig;
  }

  get tutorialMode(): boolean {
    return this.options.tutorialMode === true;
  }

  /**
   * The store's one write path after construction. It swaps in a new object and keeps the
   * reference of each field not named, which lets views compare fields by identity.
   */
  private patch(fields: Partial<SettingsControllerState>): void {
    if (this.disposed) return;
    const before = this.store.get();
    this.store.set({ ...before, ...fields });
    // Tests for the key, not for a changed value, so writing an equal provider list runs the check
    // again. The check can start a refresh that ends here once more; `codexRefreshRequested` stops
    // that from going round endlessly.
    if ("providerList" in fields || "modelConfig" in fields) this.checkCodexModels();
  }

  /**
   * An arrow function because it is passed bare as a rejection handler, where a plain method would
   * lose `this`.
   */
  private report = (error: unknown): void => {
    if (!this.disposed) this.options.dispatchError(error);
  };

  /** Funnel events are fire-and-forget; a failure to send one is ignored. */
  private funnel(event: FunnelEvent): void {
    // Catches what the sender throws synchronously, so a funnel problem cannot turn a successful
    // save into a failed one.
    try {
      (this.options.recordFunnel ?? recordFunnelEvent)(event);
    } catch {
      // never the caller's failure
    }
  }

  /** A provider's outcome, told to the funnel only while onboarding is open. */
  private providerFunnel(
    connected: boolean,
    provider: FunnelProvider,
    stage: "authorize" | "create" | "save" | "validate",
  ): void {
    // Read when the outcome arrives, not when the attempt began: a sign-in that ends after
    // onboarding was closed is not counted.
    if (!this.state.onboardingOpen) return;
    this.funnel({ event: connected ? "provider_connected" : "provider_failed", provider, stage });
  }

  /** Subscribes to the main process's events and runs the first refreshes; again only after `dispose`. */
  start(): void {
    // A second call without a `dispose` between would subscribe twice and count each runtime event
    // double.
    if (this.started) return;
    this.started = true;
    this.disposed = false;
    const { account, preferences, updates, runtime } = this.clients;
    // The subscriptions are made before the first requests go out, so an event arriving while a
    // request is under way is noticed and can take precedence over the older answer.
    this.subscriptions.push(
      account.onStatusChange((status) => {
        this.patch({ accountStatus: status });
        // Not awaited: the account status is drawn at once, and the telemetry preferences follow
        // when their own request answers.
        void this.reloadTelemetryPreferences();
      }),
      preferences.onExternalMcpStatusChange((status) => this.patch({ externalMcpStatus: status })),
      updates.onEvent((state) => {
        this.updateEventSeen = true;
        this.patch({ updateState: state });
      }),
      runtime.onProvisionEvent((status) => {
        // Counting comes with every event, even one repeating the same status, because
        // `runtimeReply` asks only whether something arrived in the meantime.
        this.runtimeEvents += 1;
        this.storeRuntimeStatus(status);
      }),
    );
    updates.getState().then((state) => {
      // An event is newer than the answer to a request sent before it, so once one has been seen
      // this first answer is dropped.
      if (!this.updateEventSeen) this.patch({ updateState: state });
    }, this.report);
    // Both refreshes report their own failures, which is why their promises can be left unawaited.
    void this.refreshSettings();
    void this.refreshRuntime();
  }

  /** Ends the subscriptions and the sign-in poll; a later `start` (a remounted view) begins again. */
  dispose(): void {
    // Also clears `pollId`, so a status request still under way finds itself outdated when it
    // returns.
    this.stopPoll();
    // `splice(0)` empties the list while handing over its contents, so a repeated `dispose` has
    // nothing to unsubscribe and a later `start` begins with an empty list.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.started = false;
    this.disposed = true;
  }

  // -------------------------------------------------------------------------
  // Opening

  openSettings = (section?: string): void => {
    // An absent or unknown section leaves the last one selected, so the dialog reopens where it
    // was.
    this.patch({ settingsOpen: true, ...(isSettingsSection(section) ? { section } : {}) });
    void this.refreshSettings();
    this.refreshUpdateState();
  };

  closeSettings = (): void => {
    this.patch({ settingsOpen: false });
  };

  private onOpenChange = (open: boolean): void => {
    // Closing only records the state. Opening also re-reads the settings and the runtime, since
    // either may have changed while the dialog was shut.
    this.patch({ settingsOpen: open });
    if (!open) return;
    void this.refreshSettings();
    void this.refreshRuntime();
  };

  private onSectionChange = (section: SettingsSection): void => {
    // Checked at run time as well as by the type, so an unknown string from a view cannot become
    // the stored section.
    if (isSettingsSection(section)) this.patch({ section });
  };

  /** Closes every settings overlay and hands the window to the tutorial. */
  openTutorial = (): void => {
    // One patch closes all three overlays, so no view sees a state in between, and the tutorial is
    // raised only afterwards.
    this.patch({ settingsOpen: false, onboardingOpen: false, tutorialInvitationOpen: false });
    raiseTutorialActive();
  };

  /** Onboarding ended early: it never opens again, and no tutorial invitation follows. */
  skipOnboarding = (): void => {
    this.funnel({ event: "onboarding.step_changed", step: "skipped" });
    // The completed flag stands for skipped as well as finished onboarding; the constructor reads
    // it and opens onboarding only when it is missing.
    markOnboardingCompleted();
    this.patch({ onboardingOpen: false });
  };

  /** Onboarding finished: the tutorial invitation follows unless the tutorial was done or declined. */
  finishOnboarding = (): void => {
    this.funnel({ event: "onboarding.step_changed", step: "finished" });
    markOnboardingCompleted();
    this.patch({
      onboardingOpen: false,
      ...(readTutorialCompleted() ? {} : { tutorialInvitationOpen: true }),
    });
  };

  /** "Skip to Home", or the invitation dismissed: it is not offered again. */
  skipTutorialInvitation = (): void => {
    // Declining sets the same flag as completing the tutorial, and that flag is what
    // `finishOnboarding` consults.
    markTutorialCompleted();
    this.patch({ tutorialInvitationOpen: false });
  };

  private refreshUpdateState(): void {
    this.clients.updates.getState().then((state) => this.patch({ updateState: state }), this.report);
  }

  // -------------------------------------------------------------------------
  // Refreshes

  /** The model list alone (the workspace's pickers, before the first full refresh). */
  async loadModels(): Promise<void> {
    // On failure the list already in the store, perhaps the cached one, stays in place.
    try {
      const reply = await this.listModels();
      this.storeModels(reply.models);
    } catch (error) {
      this.report(error);
    }
  }

  private async listModels(): Promise<{ models: ModelListEntry[] }> {
    if (!this.options.listModels) return this.clients.preferences.listModels();
    const reply = (await this.options.listModels()) as { models?: unknown } | null | undefined;
    const models = Array.isArray(reply?.models) ? reply.models : [];
    return {
      models: models.filter((entry): entry is ModelListEntry => typeof entry === "object" && entry !== null),
    };
  }

  private storeModels(models: readonly ModelListEntry[]): void {
    // The cache outlives this controller, so the tutorial's list must not get into it and appear
    // in a later ordinary window view.
    if (!this.tutorialMode) modelListCache.set(models);
    this.patch({ modelConfig: { models } });
  }

  /** Re-reads every settings record; stores them all only when all answered. */
  refreshSettings = async (): Promise<void> => {
    // Taken once before the requests: the archived list is asked for with this project, and the
    // check after the await needs the same one to compare.
    const project = this.options.currentProjectRef.current;
    const { preferences, diagnostics, account, telemetry } = this.clients;
    try {
      // `Promise.all` rejects on the first failure, which gives the all-or-nothing rule. The
      // external MCP status is the exception: its own catch turns a failure into undefined, so it
      // cannot hold back the other ten answers.
      const [
        providerList,
        providerInstances,
        providerTemplates,
        modelList,
        archived,
        supportInfo,
        accountStatus,
        agentPreferences,
        appearancePreferences,
        telemetryPreferences,
        externalMcpStatus,
      ] = await Promise.all([
        preferences.listProviders(),
        preferences.listProviderInstances(),
        preferences.listProviderTemplates(),
        this.listModels(),
        project
          ? this.options.sessionClient.listArchivedSessions({ projectPath: project.path })
          : Promise.resolve([]),
        diagnostics.supportInfo(),
        account.status(),
        preferences.getAgentPreferences(),
        preferences.getAppearancePreferences(),
        telemetry.getPreferences(),
        preferences.getExternalMcpStatus().catch(() => undefined),
      ]);
      // If project A was open when the requests went out and B is open now, A's archived sessions
      // are left out and the other answers are still stored. With no project at the outset the
      // empty list is stored.
      const sameProject = !project || this.options.currentProjectRef.current?.id === project.id;
      if (!this.tutorialMode) modelListCache.set(modelList.models);
      // Theme and currency live in stores of their own, so they have to be applied in addition to
      // being patched into this state.
      this.applyAppearance(appearancePreferences);
      // Conditional fields are left out rather than set to undefined, since an undefined value
      // would overwrite what is stored. A failed external MCP read therefore keeps the last known
      // status.
      const refreshed: Partial<SettingsControllerState> = {
        providerList,
        providerInstances,
        providerTemplates,
        modelConfig: { models: modelList.models },
        ...(sameProject ? { archivedSessions: archivedList(archived) } : {}),
        diagnosticsSupportInfo: supportInfo,
        accountStatus,
        agentPreferences,
        appearancePreferences,
        telemetryPreferences,
        ...(externalMcpStatus ? { externalMcpStatus } : {}),
        settingsLoaded: true,
      };
      // What the refresh read unchanged keeps its stored record, so the views
      // drawn from it (the provider rows above all) are not drawn again.
      this.patch(keepEqual(this.state, refreshed));
    } catch (error) {
      // A failed refresh ends the loading state too; otherwise views waiting for `settingsLoaded`
      // would wait until some later refresh succeeded.
      this.patch({ settingsLoaded: true });
      this.report(error);
    }
  };

  /** Puts an update's answer in place of the stored instance with its id. */
  private storeAnsweredInstance(updated: ProviderInstanceSummary): void {
    const stored = this.state.providerInstances;
    const at = stored.findIndex((entry) => entry.id === updated.id);
    // An instance not in the stored list is not added here; the refresh that follows the update
    // brings the whole list.
    if (at < 0) return;
    // Builds a new array but reuses the other entries, so only the updated row has a changed
    // record.
    this.patch({ providerInstances: stored.map((entry, index) => (index === at ? updated : entry)) });
  }

  refreshArchivedSessions = (): void => {
    const project = this.options.currentProjectRef.current;
    // Without a project there is nothing to ask for, and leaving the old list would show sessions
    // of a project no longer open.
    if (!project) {
      this.patch({ archivedSessions: [] });
      return;
    }
    this.options.sessionClient.listArchivedSessions({ projectPath: project.path }).then((reply) => {
      // The ids are compared rather than the objects, so a re-created record of the same project
      // still accepts its answer.
      if (this.options.currentProjectRef.current?.id !== project.id) return;
      this.patch({ archivedSessions: archivedList(reply) });
    }, this.report);
  };

  /** Forgets what belonged to a project that left the list; the process-wide model cache stays. */
  clearProjectSettingsState = (): void => {
    // `settingsLoaded` and the account, appearance and runtime records are left as they are. The
    // empty model list is patched directly, because going through `storeModels` would empty the
    // cache as well.
    this.patch({ archivedSessions: [], providerList: [], modelConfig: { models: [] } });
  };

  /**
   * Each request has its own handler, so if one fails the other's answer is still stored.
   */
  private refreshRuntime(): Promise<void> {
    const { runtime } = this.clients;
    const status = this.runtimeReply(runtime.getProvisionStatus()).then(
      (value) => this.storeRepliedStatus(value),
      this.report,
    );
    const preferences = runtime
      .getPreferences()
      .then((value) => this.storeRuntimePreferences(value), this.report);
    return Promise.all([status, preferences]).then(() => undefined);
  }

  /**
   * A status answered to a request, with whether a runtime event arrived
   * while it was under way: the events are the live record, and a reply
   * sent before the run's later events must not draw over them (a failure
   * shown as still installing).
   */
  private async runtimeReply<T>(pending: Promise<T>): Promise<{ value: T; overtaken: boolean }> {
    // Read in the same synchronous step in which the request was sent. If the count is 3 here and
    // one event arrives before the answer, it is 4 afterwards and the reply counts as overtaken.
    const seen = this.runtimeEvents;
    const value = await pending;
    return { value, overtaken: this.runtimeEvents !== seen };
  }

  private storeRepliedStatus(reply: {
    value: NonNullable<SettingsControllerState["runtimeStatus"]>;
    overtaken: boolean;
  }): void {
    // Nothing is lost by dropping the reply, because the event that overtook it has already stored
    // a status.
    if (!reply.overtaken) this.storeRuntimeStatus(reply.value);
  }

  /**
   * Both events and accepted replies end here. Reaching "ready" closes an update the user started;
   * any other state leaves `runtimeUpdateStarted` alone, so progress keeps the background status
   * hidden.
   */
  private storeRuntimeStatus(status: NonNullable<SettingsControllerState["runtimeStatus"]>): void {
    this.patch({
      runtimeStatus: status,
      ...(status.state === "ready" ? { runtimeUpdateStarted: false } : {}),
    });
  }

  private storeRuntimePreferences(preferences: SettingsControllerState["runtimePreferences"]): void {
    // `||` rather than `??`, because a cleared path comes as an empty string and must read as no
    // path chosen.
    this.patch({ runtimePreferences: preferences, kicadCliPath: preferences.kicadCliPath || undefined });
  }

  private async reloadTelemetryPreferences(): Promise<void> {
    try {
      this.patch({ telemetryPreferences: await this.clients.telemetry.getPreferences() });
    } catch (error) {
      this.report(error);
    }
  }

  /** A configured ChatGPT sign-in without its chat models asks for one more refresh. */
  private checkCodexModels(): void {
    const { providerList, modelConfig } = this.store.get();
    // Once the sign-in is gone the limit is lifted, so a later sign-in gets its own extra refresh.
    if (!hasConfiguredCodex(providerList)) {
      this.codexRefreshRequested = false;
      return;
    }
    // Traced: a patch brings a configured sign-in without models, the flag is set and a refresh
    // starts. If that refresh still brings no models, its patch returns here because of the flag
    // instead of asking again.
    if (this.codexRefreshRequested || !codexModelsPending(providerList, modelConfig.models)) return;
    this.codexRefreshRequested = true;
    void this.refreshSettings();
  }

  /**
   * Takes a partial record and skips absent fields, so a change of currency alone leaves the theme
   * untouched.
   */
  private applyAppearance(preferences: Partial<AppearancePreferences>): void {
    if (preferences.theme) (this.options.applyTheme ?? setThemePreference)(preferences.theme);
    if (preferences.currency) (this.options.applyCurrency ?? setCurrency)(preferences.currency);
  }

  // -------------------------------------------------------------------------
  // Actions

  /** Runs `work` with `providerSaving` set to `id`; the first to finish clears it. */
  private async saving<T>(id: string, work: () => Promise<T>): Promise<T> {
    this.patch({ providerSaving: id });
    try {
      // The `await` is needed: returning the bare promise would run the `finally` at once and
      // clear the saving mark while the work was still going on.
      return await work();
    } finally {
      this.patch({ providerSaving: undefined });
    }
  }

  /**
   * Turns a rejection into a reported error, so the returned promise resolves either way. Callers
   * that must learn of a failure, such as the provider update, do not use it.
   */
  private async attempt(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.report(error);
    }
  }

  private buildActions(): SettingsActions {
    const { preferences, runtime, updates, account, telemetry, diagnostics } = this.clients;
    // Takes a function instead of a promise, so the request starts inside `attempt` and even a
    // synchronous throw is reported.
    const storeUpdate = (pending: () => Promise<UpdateState>) =>
      this.attempt(async () => this.patch({ updateState: await pending() }));
    // `busy` is false for cancelling a sign-in, because the sign-in it cancels may still be under
    // way and owns `accountBusy`. Were cancel to use the flag as well, its `finally` would clear
    // it before the sign-in had ended.
    const storeAccount = (pending: () => Promise<AccountStatus>, busy: boolean) =>
      this.attempt(async () => {
        if (busy) this.patch({ accountBusy: true });
        try {
          // If the request fails, the stored account status stays as it was and just the busy flag
          // is lowered.
          this.patch({ accountStatus: await pending() });
        } finally {
          if (busy) this.patch({ accountBusy: false });
        }
      });
    return {
      onOpenChange: this.onOpenChange,
      onSectionChange: this.onSectionChange,
      onRefreshSettings: this.refreshSettings,

      onAccountSignIn: (provider) => storeAccount(() => account.signIn(provider), true),
      onAccountCancelSignIn: () => storeAccount(() => account.cancelSignIn(), false),
      onAccountSignOut: () => storeAccount(() => account.signOut(), true),

      // No instance id exists yet, so the template kind serves as the saving mark. The refresh
      // runs inside `saving`, which keeps the mark until the new instance can be listed.
      onCreateProviderInstance: (templateKind) =>
        this.saving(templateKind, async () => {
          try {
            const created = await preferences.createProviderInstance({ templateKind });
            await this.refreshSettings();
            // Reached even if the refresh failed, since `refreshSettings` reports its failure
            // without rejecting; undefined therefore means the creation itself was refused.
            return created;
          } catch (error) {
            this.providerFunnel(false, "api-key", "create");
            this.report(error);
            return undefined;
          }
        }),
      onUpdateProviderInstance: (id, patch: ProviderInstancePatch) =>
        this.saving(id, async (): Promise<ProviderInstanceSummary> => {
          // Only a key or an enabled local agent is a connection attempt worth telling the funnel.
          const connecting =
            (typeof patch.apiKey === "string" && patch.apiKey !== "") ||
            (patch.metadata as { enabled?: unknown } | undefined)?.enabled === true;
          try {
            const updated = await preferences.updateProviderInstance(id, patch);
            // An accepted save is not yet a connection: when the answer says the instance is not
            // configured, the funnel gets "provider_failed".
            if (connecting) this.providerFunnel(updated.configured, funnelProviderOf(id), "save");
            // The answer is the stored instance: drawn at once, while the refresh that
            // follows brings the rest (the model list, the provider list) up to date.
            this.storeAnsweredInstance(updated);
            await this.refreshSettings();
            return updated;
          } catch (error) {
            if (connecting) this.providerFunnel(false, funnelProviderOf(id), "save");
            this.report(error);
            // Reported, and refused to the caller too: a form keeps what was typed only on a rejection.
            throw error;
          }
        }),
      // `attempt` sits inside `saving`, so a refused deletion is reported, the mark is cleared and
      // the caller sees a resolved promise, in contrast to a refused update.
      onDeleteProviderInstance: (id) =>
        this.saving(id, () =>
          this.attempt(async () => {
            await preferences.deleteProviderInstance(id);
            await this.refreshSettings();
          }),
        ),
      // Neither reported nor caught here: a rejection goes to the calling view, which has to
      // handle it.
      onValidateProviderInstance: (id) => preferences.validateProviderInstance(id),
      // The onboarding variant turns a rejection into a result with `ok: false`, so its view has
      // one shape to draw for both kinds of failure.
      onValidateProviderInstanceInOnboarding: async (id): Promise<ProviderValidationResult> => {
        const provider = funnelProviderOf(id);
        try {
          const result = await preferences.validateProviderInstance(id);
          // Sent directly instead of through `providerFunnel`, so the outcome counts even if
          // onboarding closed while the validation ran.
          this.funnel({
            event: result.ok ? "provider_connected" : "provider_failed",
            provider,
            stage: "validate",
          });
          return result;
        } catch (error) {
          this.funnel({ event: "provider_failed", provider, stage: "validate" });
          return {
            ok: false,
            error: error instanceof Error && error.message ? error.message : VALIDATION_FAILED,
          };
        }
      },
      onBrowseProviderModels: (id) => preferences.browseProviderModels(id),
      onProbeLocalCli: (request) => preferences.probeLocalCli(request),
      onAuthorizeCodex: () => this.startSignIn("codex"),
      onAuthorizeOAuth: (provider) => this.startSignIn(provider),
      onLogoutOAuth: (provider) =>
        this.saving(provider, () =>
          this.attempt(async () => {
            // Comes before the poll is stopped: if the logout fails, a running sign-in and its
            // message stay as they are.
            await this.clients.oauth.logout(provider);
            this.stopPoll();
            this.patch({ codexSignIn: undefined });
            await this.refreshSettings();
          }),
        ),

      onSetExternalMcpEnabled: (enabled) =>
        this.attempt(async () => {
          this.patch({ externalMcpBusy: true });
          try {
            this.patch({ externalMcpStatus: await preferences.setExternalMcpEnabled(enabled) });
          } finally {
            // Runs before the outer `attempt` reports a failure, so the control is released by the
            // time the error shows.
            this.patch({ externalMcpBusy: false });
          }
        }),

      onCheckForUpdates: () => storeUpdate(() => updates.check()),
      onDownloadUpdate: () => storeUpdate(() => updates.download()),
      onQuitAndInstallUpdate: () => storeUpdate(() => updates.quitAndInstall()),
      onSetUpdatePreferences: (change) => storeUpdate(() => updates.setPreferences(change)),
      onSetAppearancePreferences: (patch) =>
        this.attempt(async () => {
          // Applied at once; a refused change keeps what was applied while the stored preference stays.
          this.applyAppearance(patch);
          // The answer is stored and applied in its turn, so whatever the main process settled on
          // replaces what was applied from the patch.
          const stored = await preferences.setAppearancePreferences(patch);
          this.patch({ appearancePreferences: stored });
          this.applyAppearance(stored);
        }),
      // A refusal is reported and then returned as undefined, so the caller can tell it from a
      // stored record without catching anything.
      onSetAgentPreferences: async (patch) => {
        try {
          const stored = await preferences.setAgentPreferences(patch);
          this.patch({ agentPreferences: stored });
          return stored;
        } catch (error) {
          this.report(error);
          return undefined;
        }
      },
      onStartTutorial: this.openTutorial,
      onSkipOnboarding: this.skipOnboarding,
      onFinishOnboarding: this.finishOnboarding,
      onSkipTutorialInvitation: this.skipTutorialInvitation,
      onRecordReferral: (source) => {
        // The failure is dropped on purpose instead of reported, as the user has nothing to act
        // on.
        telemetry.recordReferral(source).catch(() => undefined);
      },

      onStartRuntimeProvision: () =>
        this.attempt(async () => {
          // Earlier findings describe the runtime before this run, so they are removed until the
          // next check.
          this.patch({ runtimeHealth: undefined });
          this.storeRepliedStatus(await this.runtimeReply(runtime.startProvision()));
        }),
      onCheckCadRuntime: this.checkRuntime,
      onSelectKiCadCli: () =>
        this.attempt(async () => {
          const choice = await runtime.selectKiCadCli();
          // Closing the file picker changes nothing and skips the check.
          if (choice.canceled) return;
          this.storeRuntimePreferences({ kicadCliPath: choice.kicadCliPath });
          // The earlier health result was made with the old path, so the tools are checked again
          // with the new one.
          await this.checkRuntime();
        }),
      onClearKiCadCli: () =>
        this.attempt(async () => {
          // An empty string is how the path is cleared; `storeRuntimePreferences` then sets
          // `kicadCliPath` to undefined.
          this.storeRuntimePreferences(await runtime.setPreferences({ kicadCliPath: "" }));
          await this.checkRuntime();
        }),
      onStartRuntimeUpdate: () =>
        this.attempt(async () => {
          // The flag is raised before the request, so progress events that arrive ahead of the
          // reply are already treated as part of a user-started update.
          this.patch({ runtimeUpdateStarted: true, runtimeHealth: undefined });
          this.storeRepliedStatus(await this.runtimeReply(runtime.startProvision()));
        }),

      onRestoreSession: this.restoreSession,
      onImportLegacyWorkspace: this.importLegacyWorkspace,
      onExportDiagnostics: () =>
        this.attempt(async () => {
          this.patch({ diagnosticsExporting: true });
          try {
            await diagnostics.exportReport();
          } finally {
            this.patch({ diagnosticsExporting: false });
          }
        }),
      onSetTelemetryPreferences: (changes) =>
        this.attempt(async () =>
          this.patch({ telemetryPreferences: await telemetry.setPreferences(changes) }),
        ),
      onRefreshTelemetryOutbox: () =>
        this.attempt(async () => this.patch({ telemetryOutbox: await telemetry.listOutbox() })),
      onExportEvalDataset: () =>
        this.attempt(async () => {
          // Awaited without returning the result, since the action's type promises no value.
          await telemetry.exportDataset();
        }),
    };
  }

  /**
   * One reply carries two things with different rules: the tool results are stored regardless,
   * while the provisioning status is dropped when a runtime event arrived during the check.
   */
  private checkRuntime = async (): Promise<void> => {
    this.patch({ runtimeChecking: true, runtimeHealth: undefined });
    try {
      const { value: report, overtaken } = await this.runtimeReply(this.clients.runtime.healthCheck());
      this.patch({ runtimeHealth: healthOf(report) });
      if (!overtaken) this.storeRuntimeStatus(report.cadProvision);
    } catch (error) {
      this.report(error);
    } finally {
      this.patch({ runtimeChecking: false });
    }
  };

  /**
   * The id is remembered and the local state reset before the dispatch, so the reducer switches
   * sessions only after the old session's leftovers are gone.
   */
  private selectSession(sessionId: string): void {
    rememberActiveSessionId(sessionId);
    this.options.resetSessionLocalState?.();
    this.options.dispatch?.({ type: "select_session", sessionId });
  }

  /**
   * Without a refresher the list is empty. A restored session is then not selected, while an
   * import still adds its session through `setLoadedSessions`.
   */
  private async rereadSessions(): Promise<readonly SessionSummary[]> {
    const refresh = this.options.refreshSessionsRef?.current;
    return refresh ? refresh() : [];
  }

  /**
   * Brings an archived session back and selects it when the project lists
   * it. A failed restore leaves the dialog open and is reported (the
   * archived list is still the truth, so nothing else changes).
   */
  private restoreSession = async (sessionId: string): Promise<void> => {
    const restore = this.options.sessionClient.restoreSession;
    if (!restore) return;
    try {
      // The method was read into a variable for the presence check, so `call` is needed to give it
      // back its `this`.
      await restore.call(this.options.sessionClient, sessionId);
    } catch (error) {
      this.report(error);
      return;
    }
    try {
      const sessions = await this.rereadSessions();
      // Not awaited, as selecting the session does not depend on the archived list; it reports its
      // own failure.
      this.refreshArchivedSessions();
      if (sessions.some((entry) => entry.id === sessionId)) this.selectSession(sessionId);
    } catch (error) {
      this.report(error);
    }
    // Reached even when the re-read failed, because the restore itself succeeded and the dialog
    // has nothing left to do.
    this.closeSettings();
  };

  private importLegacyWorkspace = async (): Promise<void> => {
    const importWorkspace = this.options.sessionClient.importLegacyWorkspace;
    if (!importWorkspace) return;
    try {
      // The open project comes first, and the chooser is asked only when there is none. A missing
      // chooser or a dismissed one gives null, which ends the import without an error.
      const project =
        this.options.currentProjectRef.current ??
        (await this.options.chooseProjectFolderRef?.current?.()) ??
        null;
      if (!project) return;
      // Raised after the project is settled, so the importing mark does not show while the user is
      // still choosing a folder.
      this.patch({ legacyWorkspaceImporting: true });
      try {
        // A reply of the wrong shape makes `parse` throw, which is reported like a failed import
        // and leaves the selection alone. No workspace path is passed; the target project goes in
        // the options.
        const reply = legacyImportReplySchema.parse(
          await importWorkspace.call(this.options.sessionClient, undefined, { projectPath: project.path }),
        );
        // A cancelled import leaves the dialog open and selects nothing.
        if (reply.canceled !== true) {
          const { sessionId, title } = reply as { sessionId: string; title?: string };
          const sessions = await this.rereadSessions();
          // The session must be in the list before it is selected. If the re-read lacks it, it is
          // put in front: known sessions [a, b] become [new, a, b].
          if (!sessions.some((entry) => entry.id === sessionId)) {
            // The drawn list is preferred to the re-read one, which is empty when there is no
            // refresher and would drop the sessions already shown.
            const known = this.options.sessions?.() ?? sessions;
            this.options.setLoadedSessions?.([{ id: sessionId, title }, ...known], project);
          }
          this.selectSession(sessionId);
          this.closeSettings();
        }
      } finally {
        this.patch({ legacyWorkspaceImporting: false });
      }
    } catch (error) {
      this.report(error);
    }
  };

  // -------------------------------------------------------------------------
  // ChatGPT sign-in

  private async startSignIn(provider: OAuthProvider): Promise<void> {
    // Only one sign-in is followed at a time, so a new start ends the earlier poll and clears its
    // message before asking for a new one.
    this.stopPoll();
    this.patch({ providerSaving: provider, codexSignIn: undefined });
    try {
      const started = await this.clients.oauth.start(provider);
      this.setPoll(provider, started.pollId);
    } catch (error) {
      this.signInFailed(error);
    } finally {
      // The saving mark covers just the start request; while the user is in the browser, the
      // waiting message takes over.
      this.patch({ providerSaving: undefined });
    }
  }

  private setPoll(provider: OAuthProvider, pollId: string): void {
    this.stopPoll();
    // The controller may have been disposed while the start request was under way; without this
    // check a timer would be armed that nobody stops.
    if (this.disposed) return;
    this.pollId = pollId;
    // The cancel action exists only in the waiting state; the failure messages are stored without
    // one.
    this.patch({
      codexSignIn: { message: CODEX_SIGN_IN_WAITING, cancel: () => void this.cancelSignIn(provider) },
    });
    this.armPoll(provider, pollId);
  }

  private armPoll(provider: OAuthProvider, pollId: string): void {
    // A single timeout, armed again only after an answer, rather than an interval: requests cannot
    // overlap. If an answer takes 400 ms, requests go out about 1900 ms apart.
    this.pollTimer = this.time.setTimeout(() => void this.pollOnce(provider, pollId), CODEX_POLL_INTERVAL_MS);
  }

  private async pollOnce(provider: OAuthProvider, pollId: string): Promise<void> {
    // The timer has fired, so its handle is dropped and `stopPoll` will not cancel a spent one.
    this.pollTimer = undefined;
    let status: string;
    try {
      status = (await this.clients.oauth.status(provider, pollId)).status;
    } catch (error) {
      // A failure of an outdated poll must not end the sign-in that replaced it or show an error
      // for one the user cancelled.
      if (this.pollId === pollId) this.signInFailed(error);
      return;
    }
    // A poll that was cancelled, replaced or disposed meanwhile has no say.
    if (this.pollId !== pollId || this.disposed) return;
    // A failed request ends the poll through the catch above; "pending" is the one answer that
    // continues it.
    if (status === "pending") {
      this.armPoll(provider, pollId);
      return;
    }
    // Stopped before the outcome is stored, so the poll is over by the time the message changes
    // and the refresh begins.
    this.stopPoll();
    this.providerFunnel(status === "authenticated", "codex", "authorize");
    this.patch({ codexSignIn: status === "authenticated" ? undefined : { message: CODEX_SIGN_IN_FAILED } });
    // Runs after either outcome, so the provider and model lists show what the main process now
    // holds.
    await this.refreshSettings();
  }

  private async cancelSignIn(provider: OAuthProvider): Promise<void> {
    // Copied first because `stopPoll` clears the field and the cancel request still needs the id.
    const pollId = this.pollId;
    this.stopPoll();
    this.patch({ codexSignIn: undefined });
    // A second click, or one after the poll has ended, clears the message and sends no request.
    if (!pollId) return;
    await this.saving(provider, async () => {
      try {
        await this.clients.oauth.cancel(pollId);
        await this.refreshSettings();
      } catch (error) {
        this.signInFailed(error);
      }
    });
  }

  /**
   * Clearing the id matters as much as cancelling the timer: a status request already sent cannot
   * be called back, and the missing id is what makes its answer ignored. Calling this without a
   * live poll has no effect.
   */
  private stopPoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    this.pollId = undefined;
  }

  private signInFailed(error: unknown): void {
    this.stopPoll();
    this.providerFunnel(false, "codex", "authorize");
    // An error with an empty message, or a thrown value that is no `Error`, falls back to the
    // general text so the dialog does not show a blank line.
    const message = error instanceof Error && error.message ? error.message : CODEX_SIGN_IN_FAILED;
    this.patch({ codexSignIn: { message } });
  }
}
