/**
 * Loads the tutorial's data file and builds one tutorial instance over it:
 * the stand-in window API that the whole window uses while the walkthrough
 * runs. Its answers come from the walkthrough's script first, then from the
 * answers recorded in the data file, else nothing; only `account` still
 * reaches the main process.
 */
import { systemTime } from "../../../../common/clock.js";
import { EMPTY_DESIGN_STATE_HASH, type WorkbenchState } from "../../../../common/ipc/cad-replies.js";
import { getWindowApi } from "../../window-api/window-api-accessor.js";
import type { WindowApi } from "../../window-api/window-api-types.js";
import { createSimulatedWindowApi, type SimulatedAnswer } from "./simulated-window-api.js";
import { loadTutorialData, replayAnswer, type TutorialData, type TutorialFetch } from "./tutorial-data.js";
import { discardChange, editParameters, type ParameterEdit } from "./tutorial-parameters.js";
import { TutorialRuns } from "./tutorial-runs.js";
import { tutorialFileUrl, tutorialTree } from "./tutorial-samples.js";
import { TutorialState } from "./tutorial-state.js";
import { SHELL_STYLE_QUESTION } from "./tutorial-texts.js";
import {
  TUTORIAL_DATA_PATH,
  TUTORIAL_PROJECT_ID,
  TUTORIAL_PROJECT_NAME,
  TUTORIAL_SESSION_ID,
  type TutorialApiOptions,
  type TutorialInstance,
  type TutorialNoticeReceiver,
  type TutorialPhase,
  type TutorialProjectRecord,
} from "./tutorial-types.js";

/** The version the tutorial's update state reports. */
export const TUTORIAL_UPDATE_VERSION = "0.7.20";

/**
 * Builds a new object on each call, so no two answers share the lists. `cad.workbenchGet` gives it
 * while the phase is below 2 or the state holds no workbench.
 */
export function emptyWorkbenchState(): WorkbenchState {
  return {
    status: "empty",
    revision: EMPTY_DESIGN_STATE_HASH,
    updatedAt: "1970-01-01T00:00:00.000Z",
    targets: [],
    objects: [],
    scene: [],
    assemblySteps: [],
    userValues: [],
    history: {},
  };
}

/**
 * Null, arrays and plain values all become an empty object, so a handler can read a field of any
 * payload and get undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * The data file's address is built with `new URL(path, base)`, which throws without an absolute
 * base; where there is no `location`, a fixed one stands in.
 */
function defaultBaseUrl(): string {
  return typeof location === "undefined" ? "http://localhost/" : location.href;
}

const defaultFetch: TutorialFetch = (url) => fetch(url);

/** The page's own error reporting (its "error" event), which goes on after reporting. */
function defaultReportError(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

/**
 * The id and name come after the spread, so they win over whatever the recording holds. The clone
 * keeps the project record apart from the recorded answer, and a data file without that answer
 * still gives a project, with just these two fields.
 */
function projectRecord(data: TutorialData): TutorialProjectRecord {
  const recorded = data.answers["projects.open"];
  const fields = recorded ? asRecord(structuredClone(recorded.last)) : {};
  return { ...fields, id: TUTORIAL_PROJECT_ID, name: TUTORIAL_PROJECT_NAME };
}

/**
 * Hands out the recorded object itself, not a copy. Without a recording there is no baseline, and
 * parameter edits then answer with nothing.
 */
function recordedWorkbench(data: TutorialData): WorkbenchState | undefined {
  const recorded = data.answers["cad.workbenchGet"];
  return recorded ? (recorded.last as WorkbenchState) : undefined;
}

/** The drovi://file/<scope>/<path> address of a project file, split; none for any other address. */
function fileAddressParts(address: string): { scope: string; path: string } | undefined {
  const match = /^drovi:\/\/file\/([^/]+)\/(.+)$/.exec(address);
  if (!match?.[1] || !match[2]) return undefined;
  // `decodeURIComponent` throws on a malformed escape such as `%zz`. Such an address counts as not
  // being a file address, and `host.fileUrl` then returns it unchanged.
  try {
    return { scope: decodeURIComponent(match[1]), path: decodeURIComponent(match[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Nothing is built until the data file has loaded and passed its checks; if either fails, the
 * promise rejects and no instance exists that would need disposing. Each call makes its own state,
 * runs and API.
 */
export async function createTutorialApi(
  notify: TutorialNoticeReceiver,
  options: TutorialApiOptions = {},
): Promise<TutorialInstance> {
  // Only `account` is read from the real API, once and before the first wait. With no real API it
  // is undefined, and the simulated API still lists it as a top-level member, so the window sees
  // undefined there rather than a made-up namespace.
  const realAccount = (options.realApi ?? getWindowApi())?.account;
  const baseUrl = options.baseUrl ?? defaultBaseUrl();
  const data = await loadTutorialData(
    options.fetch ?? defaultFetch,
    new URL(TUTORIAL_DATA_PATH, baseUrl).href,
  );
  const project = projectRecord(data);
  const state = new TutorialState({
    time: options.time ?? systemTime,
    notify,
    baseline: recordedWorkbench(data),
    revokeObjectUrl: options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url)),
    reportError: options.reportError ?? defaultReportError,
  });
  const runs = new TutorialRuns({
    state,
    createObjectUrl: options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob)),
  });
  // The picture address is read from the state on each call instead of being captured once, so the
  // result follows the picture the state holds at that moment.
  const resolveFileUrl = (scope: string, relativePath: string) =>
    tutorialFileUrl(baseUrl, scope, relativePath, state.pointPictureUrl);

  // An unknown session id falls back to the tutorial's own session, so `sessions.get` still has a
  // summary to spread.
  const sessionSummary = (sessionId: unknown) =>
    state.sessions.find((session) => session.id === sessionId) ??
    state.sessions.find((session) => session.id === TUTORIAL_SESSION_ID);

  // Keys are the dotted paths the simulated API asks for. Handlers may return live state, because
  // that API copies every object before handing it out; a handler that throws makes the call
  // resolve with nothing.
  const scripted: Record<string, (...args: unknown[]) => unknown> = {
    "projects.open": () => project,
    "projects.current": () => project,
    "projects.recent": () => [project],
    "projects.workspaceTree": () => ({ tree: tutorialTree(state.phase) }),
    "sessions.getWorkspaceTree": (sessionId) => ({ sessionId, tree: tutorialTree(state.phase) }),
    "sessions.list": () => state.sessions,
    "sessions.create": (payload) => {
      // The id and both stamps come from one reading of the state's clock, so they agree: at 1000
      // ms the id is `tutorial-session-1000` and the stamp is one second after the epoch.
      const at = state.time.now();
      const stamp = new Date(at).toISOString();
      const title = asRecord(payload).title;
      const summary = {
        id: `tutorial-session-${at}`,
        title: typeof title === "string" && title !== "" ? title : "New session",
        createdAt: stamp,
        lastUsedAt: stamp,
      };
      // The newest session goes first. A session created in the same millisecond has the same id,
      // so the older entry is filtered out here and its transcript is replaced by an empty one
      // below.
      state.sessions = [summary, ...state.sessions.filter((session) => session.id !== summary.id)];
      state.transcripts.set(summary.id, []);
      return { sessionId: summary.id };
    },
    "sessions.get": (sessionId) => ({ ...sessionSummary(sessionId), projectPath: project.path }),
    "sessions.getTranscript": (sessionId) => ({
      sessionId,
      items: state.transcripts.get(String(sessionId)) ?? [],
      hasMore: false,
    }),
    "sessions.getRuntimeState": (sessionId) => {
      // A run counts only for the session that started it; any other session reads as not running.
      // The pending question is added just while the run waits for the user's input.
      const run = state.activeRun;
      if (!run || run.sessionId !== sessionId) return { sessionId, running: false };
      return {
        sessionId,
        running: true,
        activeStream: { runId: run.runId, status: run.status },
        ...(run.status === "waiting_for_user_input"
          ? { pendingUserInput: { runId: run.runId, questions: [SHELL_STYLE_QUESTION] } }
          : {}),
      };
    },
    "updates.getState": () => ({
      // `supported` as every update status carries it, so the window's reading of the state accepts it.
      status: { state: "idle", supported: true, currentVersion: TUTORIAL_UPDATE_VERSION },
      preferences: { autoCheck: true, autoDownload: true },
    }),
    "runtime.getProvisionStatus": () => ({ state: "ready" }),
    "cad.workbenchGet": () =>
      state.phase < 2 || state.current === undefined ? emptyWorkbenchState() : state.current,
    "cad.workbenchBuildProgress": () => undefined,
    "cad.workbenchPrewarmEdit": () => ({ ok: true }),
    "artifacts.ensureStepPreview": (...args) => {
      // The replayed answer is the recorded object itself, so the address is added to a new object
      // and the recording stays as loaded. An answer without a text `relativePath` goes back
      // unchanged.
      const entry = data.answers["artifacts.ensureStepPreview"];
      const recorded = entry ? replayAnswer(entry, "artifacts.ensureStepPreview", args) : undefined;
      const fields = asRecord(recorded);
      if (typeof fields.relativePath !== "string") return recorded;
      return { ...fields, url: resolveFileUrl("~project", fields.relativePath) };
    },
    "cad.viewerChangesPending": () => state.pendingChanges,
    "cad.workbenchSetParameters": (payload) => {
      // An edit needs both the current state and the baseline to compare with; lacking either,
      // nothing is staged and no notice is sent.
      if (!state.current || !state.baseline) return undefined;
      const edit = asRecord(payload) as unknown as ParameterEdit;
      const values = Array.isArray(edit.values) ? edit.values : [];
      const result = editParameters(state.current, state.baseline, state.pendingChanges, { ...edit, values });
      state.current = result.state;
      state.pendingChanges = result.pending;
      // One call sends at most one notice, however many values it carries: with two values only
      // the second is described, and with an empty list none is sent.
      if (result.lastDescription !== undefined)
        notify({ kind: "step3_applied", description: result.lastDescription });
      return state.current;
    },
    "cad.viewerChangeDiscard": (payload) => {
      // The edited state and the pending list come back as a pair and must be stored together, or
      // the viewer would show a value that no longer matches its pending change.
      const result = discardChange(
        state.current,
        state.baseline,
        state.pendingChanges,
        asRecord(asRecord(payload).subject),
      );
      state.current = result.state;
      state.pendingChanges = result.pending;
      return { ok: true };
    },
    "cad.exportBuildObjectsCopy": (payload) => {
      const request = asRecord(payload);
      const format = String(request.format ?? "");
      // Counts the ids asked for without checking that they exist; anything but a list counts as
      // 0. Two ids with format `stl` give count 2 and the path `Kibblo-pet-shell.stl`.
      const count = Array.isArray(request.objectIds) ? request.objectIds.length : 0;
      notify({ kind: "step6_exported", action: "export", format, count });
      return { canceled: false, path: `Kibblo-pet-shell.${format}` };
    },
    "cad.openBuildObjectsInBambuStudio": (payload) => {
      const request = asRecord(payload);
      const count = Array.isArray(request.objectIds) ? request.objectIds.length : 0;
      notify({ kind: "step6_exported", action: "bambu", count });
      return { opened: true };
    },
    "git.repositoryStatus": () => ({ remoteUrl: null, authentication: null }),
    "agent.resume": () => ({ connected: true, events: [] }),
    "agent.startQuery": (payload) => runs.startQuery(payload),
    "agent.answerUserInput": (payload) => runs.answerUserInput(payload),
    "agent.cancel": (sessionId) => runs.cancel(sessionId),
    "agent.dismissUserInput": () => runs.dismissUserInput(),
    "agent.steer": () => ({ accepted: false }),
  };

  // The order decides: a scripted handler hides a recorded answer for the same path. With neither,
  // the simulated API resolves the call with undefined.
  const answerOf = (path: string): SimulatedAnswer | undefined => {
    const own = scripted[path];
    if (own) return { call: own };
    const entry = data.answers[path];
    if (!entry) return undefined;
    return { call: (...args) => replayAnswer(entry, path, args) };
  };

  const api = createSimulatedWindowApi({
    answerOf,
    topLevel: {
      version: data.version ?? "0.0.0",
      account: realAccount,
      getPathForFile: () => "",
      isDirectoryForFile: () => Promise.resolve(false),
      host: {
        fileUrl(address: string) {
          const parts = fileAddressParts(address);
          return parts ? resolveFileUrl(parts.scope, parts.path) : address;
        },
        pickFiles: () => Promise.resolve([]),
      },
    },
    members: {
      "agent.onEvent": (listener: unknown) => {
        // This subscription needs a member of its own, since the simulated API answers other `on…`
        // methods with an unsubscribe and never keeps the listener. Anything but a function is
        // ignored, yet the caller still gets an unsubscribe it can call.
        if (typeof listener !== "function") return () => {};
        const own = listener as (envelope: unknown) => void;
        state.listeners.add(own);
        return () => {
          state.listeners.delete(own);
        };
      },
    },
  }) as WindowApi;

  return {
    api,
    project,
    resolveFileUrl,
    // The phase is read when a call is made, so the file tree and the workbench answer change with
    // the next call after this one.
    setPhase(phase: TutorialPhase) {
      state.phase = phase;
    },
    dispose: () => state.dispose(),
  };
}
