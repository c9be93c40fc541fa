/**
 * In-memory stand-ins for every client the settings controller uses: each
 * answers from a field the test can change, records its calls, and can be
 * told to fail once. Events are pushed by the test through `emit`.
 */

import type { UpdateState } from "../../../cad-and-project/clients/updates-client.js";
import type { AccountStatus } from "../../clients/account-client.js";
import type { SettingsClients } from "../settings-controller.js";
import type { RuntimeProvisioningStatus } from "../settings-records.js";

/**
 * Every fake world holds this same object as its `updateState` answer. A test should assign a new
 * state to the answer, because changing this one in place would show in the other worlds.
 */
export const UPDATE_STATE: UpdateState = {
  preferences: { autoCheck: true, autoDownload: false },
  status: { state: "idle", supported: false, currentVersion: "1.0.0" },
};

export interface FakeSettingsWorld {
  clients: SettingsClients;
  /**
   * In call order, a bare name or the name followed by its arguments as JSON, for example
   * `oauthStatus ["p","poll-1"]`.
   */
  calls: string[];
  /**
   * Keyed by answer, which is not always the call's name: `getAgentPreferences` reads
   * `agentPreferences`. A function stored here is called with the recorded arguments and its
   * result is the answer.
   */
  answers: Record<string, unknown>;
  /** Names of calls that fail once with an error of that name. */
  failNext: Set<string>;
  /** Calls held until the test releases them. */
  hold: Map<string, () => void>;
  /**
   * Add a call's name before the call is made; the call then takes it out and leaves its release
   * function in `hold`.
   */
  holdNext: Set<string>;
  emit: {
    account(status: AccountStatus): void;
    externalMcp(status: unknown): void;
    updates(state: UpdateState): void;
    runtime(status: RuntimeProvisioningStatus): void;
  };
}

/**
 * Each world has its own collections, and the test receives the very objects the clients read, so
 * a change to them affects the next call without any setter.
 */
export function fakeSettingsWorld(): FakeSettingsWorld {
  const calls: string[] = [];
  const failNext = new Set<string>();
  const holdNext = new Set<string>();
  const hold = new Map<string, () => void>();
  // Holds one listener per event name. The parameter is typed `never` so that listeners for
  // different event types fit in one map.
  const listeners: Record<string, ((value: never) => void) | undefined> = {};
  // Calls with no entry, such as `healthCheck` or `createProviderInstance`, resolve with undefined
  // until the test stores one.
  const answers: Record<string, unknown> = {
    listProviders: [],
    listProviderInstances: [],
    listProviderTemplates: { featured: [], all: [] },
    listModels: { models: [] },
    supportInfo: { clientId: "client-1", appVersion: "1.0.0" },
    accountStatus: { status: "unconfigured" },
    agentPreferences: { decideAllForMe: false, makingExperience: "some", deferClaudeTools: false },
    appearancePreferences: { theme: "auto", currency: "USD" },
    telemetryPreferences: { structuredSummaries: true, rawText: false },
    externalMcpStatus: { enabled: false, running: false, accountSignedIn: false, endpointFilePath: "/x" },
    updateState: UPDATE_STATE,
    provisionStatus: { state: "not_started" },
    runtimePreferences: {},
    oauthStart: { pollId: "poll-1" },
    oauthStatus: { status: "pending" },
  };

  // Shared path of the client methods: record the call, hold it if asked, then fail or answer.
  // `name` serves the record, failures and holds, while `key` only selects the answer, so several
  // calls can share one.
  function answer<T>(name: string, key: string = name, args: unknown[] = []): Promise<T> {
    // Recorded before the call can fail or be held, so a test can wait for a held call to appear
    // here. An undefined argument is written as null by JSON.
    calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
    // Run at settlement, not at the call: for a held call, the test can still change the answer or
    // add a failure before releasing it.
    const settle = () => {
      // Deleting reports whether the name was present, so the check also uses the failure up and
      // the next call succeeds. Failing "checkForUpdates" leaves "getUpdateState" alone although
      // both read the same answer.
      if (failNext.delete(name)) throw new Error(`${name} failed`);
      const value = answers[key];
      return (typeof value === "function" ? (value as (...a: unknown[]) => unknown)(...args) : value) as T;
    };
    // Also used up by one call; a second call of that name passes straight through unless the name
    // is added again.
    if (holdNext.delete(name)) {
      return new Promise<T>((resolve, reject) => {
        // Keyed by name, so a second held call of the same name replaces the first release
        // function. The entry stays in the map after its release.
        hold.set(name, () => {
          // Without this catch an error would surface in the test that releases the call, and the
          // waiting caller's promise would stay pending.
          try {
            resolve(settle());
          } catch (error) {
            reject(error);
          }
        });
      });
    }
    try {
      return Promise.resolve(settle());
    } catch (error) {
      // The failure arrives as a rejected promise, as from an asynchronous client, instead of
      // being thrown at the caller.
      return Promise.reject(error);
    }
  }

  const subscribe = (name: string) => (listener: (value: never) => void) => {
    // A later subscription under the same name replaces the earlier one, and unsubscribing empties
    // the slot whoever holds it, so use one subscriber per event at a time.
    listeners[name] = listener;
    return () => {
      listeners[name] = undefined;
    };
  };

  const clients: SettingsClients = {
    preferences: {
      getAgentPreferences: () => answer("getAgentPreferences", "agentPreferences"),
      // Reads its own answer key, so storing a patch does not change what `getAgentPreferences`
      // returns; a test that needs both must set both answers.
      setAgentPreferences: (patch) => answer("setAgentPreferences", "setAgentPreferences", [patch]),
      getAppearancePreferences: () => answer("getAppearancePreferences", "appearancePreferences"),
      setAppearancePreferences: (patch) =>
        answer("setAppearancePreferences", "setAppearancePreferences", [patch]),
      listProviders: () => answer("listProviders"),
      listProviderTemplates: () => answer("listProviderTemplates"),
      listProviderInstances: () => answer("listProviderInstances"),
      createProviderInstance: (input) => answer("createProviderInstance", "createProviderInstance", [input]),
      updateProviderInstance: (id, patch) =>
        answer("updateProviderInstance", "updateProviderInstance", [id, patch]),
      deleteProviderInstance: (id) => answer("deleteProviderInstance", "deleteProviderInstance", [id]),
      validateProviderInstance: (id) => answer("validateProviderInstance", "validateProviderInstance", [id]),
      browseProviderModels: (id) => answer("browseProviderModels", "browseProviderModels", [id]),
      probeLocalCli: (request) => answer("probeLocalCli", "probeLocalCli", [request]),
      getExternalMcpStatus: () => answer("getExternalMcpStatus", "externalMcpStatus"),
      setExternalMcpEnabled: (enabled) => answer("setExternalMcpEnabled", "setExternalMcpEnabled", [enabled]),
      onExternalMcpStatusChange: subscribe("externalMcp"),
      setProvider: (provider, fields) => answer("setProvider", "setProvider", [provider, fields]),
      listModels: () => answer("listModels"),
    },
    runtime: {
      healthCheck: () => answer("healthCheck"),
      getProvisionStatus: () => answer("getProvisionStatus", "provisionStatus"),
      startProvision: () => answer("startProvision"),
      // Recorded under a longer name than the client method has, which keeps it apart from the
      // other preference calls. Use that name in `failNext` and `holdNext`.
      getPreferences: () => answer("getRuntimePreferences", "runtimePreferences"),
      setPreferences: (preferences) =>
        answer("setRuntimePreferences", "setRuntimePreferences", [preferences]),
      selectKiCadCli: () => answer("selectKiCadCli"),
      onProvisionEvent: subscribe("runtime"),
    },
    oauth: {
      start: (provider) => answer("oauthStart", "oauthStart", [provider]),
      cancel: (pollId) => answer("oauthCancel", "oauthCancel", [pollId]),
      status: (provider, pollId) => answer("oauthStatus", "oauthStatus", [provider, pollId]),
      logout: (provider) => answer("oauthLogout", "oauthLogout", [provider]),
    },
    diagnostics: {
      supportInfo: () => answer("supportInfo"),
      exportReport: () => answer("exportReport"),
    },
    updates: {
      getState: () => answer("getUpdateState", "updateState"),
      // The update calls share the `updateState` answer; the given preferences are recorded but
      // not merged into it.
      setPreferences: (preferences) => answer("setUpdatePreferences", "updateState", [preferences]),
      check: () => answer("checkForUpdates", "updateState"),
      download: () => answer("downloadUpdate", "updateState"),
      quitAndInstall: () => answer("quitAndInstall", "updateState"),
      onEvent: subscribe("updates"),
    },
    account: {
      status: () => answer("accountStatus"),
      // Resolves with the current `accountStatus`, so the test decides whether the sign-in appears
      // done, by changing that answer or emitting a status.
      signIn: (provider) => answer("accountSignIn", "accountStatus", [provider]),
      cancelSignIn: () => answer("accountCancelSignIn", "accountStatus"),
      signOut: () => answer("accountSignOut", "accountStatus"),
      onStatusChange: subscribe("account"),
    },
    telemetry: {
      getPreferences: () => answer("getTelemetryPreferences", "telemetryPreferences"),
      setPreferences: (changes) => answer("setTelemetryPreferences", "telemetryPreferences", [changes]),
      listOutbox: () => answer("listOutbox"),
      recordReferral: (source) => answer("recordReferral", "recordReferral", [source]),
      exportDataset: () => answer("exportDataset"),
    },
  };

  // The listener is looked up at each push, so one subscribed later is still reached. It runs
  // synchronously, and without a listener the event is dropped.
  const push = (name: string) => (value: unknown) =>
    (listeners[name] as ((value: unknown) => void) | undefined)?.(value);
  return {
    clients,
    calls,
    answers,
    failNext,
    hold,
    holdNext,
    emit: {
      account: push("account"),
      externalMcp: push("externalMcp"),
      updates: push("updates"),
      runtime: push("runtime"),
    },
  };
}
