/*
 * Checks the chat panel's turn actions and derived values without drawing anything. For the
 * actions, `pane` joins a real external store of waiting prompts to mocked collaborators; a case
 * calls an action, then reads the store or the recorded calls. Clock and UUID are fixed there, so
 * expected times and ids can be written out. The derived values are plain function calls on
 * literal data. Each call of `pane` makes its own store and mocks, so cases share no prompts or
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createExternalStore } from "../../shell/window-api/external-store.js";
import type { QuestionCard } from "../events/question-cards.js";
import type { PendingBySession, PendingPrompt } from "../queue/pending-prompt.js";
import {
  INITIAL_PROJECT_WORKSPACE_STATE,
  type ProjectWorkspaceState,
} from "../session-state/workspace-state.js";
import { createPaneTurnActions, type PaneCollaborators, TRY_AGAIN_TEXT } from "./pane-turn-actions.js";
import { paneContextUsage, paneValues } from "./pane-values.js";

const SESSION = "session-1";
const preference = { providerInstanceId: "inst", model: "m1" } as never;
const question = {
  id: "q1",
  prompt: "Which hinge?",
  type: "single_select",
  options: [],
} as unknown as QuestionCard;

/**
 * The text starts equal to the id, so an edited text stands out in an assertion. `change` is
 * spread last and overrides any default.
 */
function prompt(id: string, change: Partial<PendingPrompt> = {}): PendingPrompt {
  return { id, text: id, images: [], uploadedImages: [], modelReferences: [], held: true, ...change };
}

/**
 * `change` is spread last and replaces whole collaborators: an override of `telemetry` has to
 * bring both of its methods. `state` is laid over the initial workspace state. The returned
 * `queue` and `pending` are the ones built here, even when `change` passes another queue.
 */
function pane(change: Partial<PaneCollaborators> = {}, state: Partial<ProjectWorkspaceState> = {}) {
  // Two prompts let a case remove one and still find a list, then remove the other and see the
  // session's entry go.
  const pending = createExternalStore<PendingBySession>(new Map([[SESSION, [prompt("a"), prompt("b")]]]));
  const queue = {
    pending,
    submitPrompt: vi.fn(),
    sendNow: vi.fn(async () => undefined),
    // Edits and removals really reach the store, whereas `submitPrompt` and `sendNow` only record
    // their calls and leave the waiting list as it is.
    setPendingBySession: (update: (current: PendingBySession) => PendingBySession) =>
      pending.set(update(pending.get())),
    beginTurn: () => () => true,
  };
  const collaborators = {
    sessionId: SESSION,
    currentState: () => ({ ...INITIAL_PROJECT_WORKSPACE_STATE, ...state }),
    currentModelPreference: () => preference,
    queue,
    dispatch: vi.fn(),
    dispatchError: vi.fn(),
    dispatchTurnEvent: vi.fn(),
    markSessionRunning: vi.fn(),
    finishTurn: vi.fn(),
    refreshReviewData: vi.fn(async () => undefined),
    sessionClient: { getTranscript: vi.fn(), workspaceTree: vi.fn() } as never,
    telemetry: {
      recordOutcome: vi.fn(async () => ({ recorded: true })),
      shareDiagnostic: vi.fn(async () => ({ supportId: "OSL-42" })),
    },
    setTranscriptCursor: vi.fn(),
    setHasOlderTranscript: vi.fn(),
    // This many milliseconds is 2023-11-14T22:13:20.000Z; the number appears in pending ids and
    // the ISO form in dismissal events.
    now: () => 1_700_000_000_000,
    randomUuid: () => "uuid-1",
    ...change,
  } satisfies PaneCollaborators;
  return { actions: createPaneTurnActions(collaborators), queue, pending, collaborators };
}

describe("the chat panel's turn actions", () => {
  it("queues Try again with a pending id, no uploads and the model choice", () => {
    const { actions, queue } = pane();
    actions.onTryAgain();
    // Only the time part of the id is fixed, so the tail is matched by pattern.
    expect(queue.submitPrompt).toHaveBeenCalledWith(SESSION, {
      id: expect.stringMatching(/^pending-1700000000000-[0-9a-z]+$/),
      text: TRY_AGAIN_TEXT,
      images: [],
      uploadedImages: [],
      modelReferences: [],
      modelPreference: preference,
    });
  });

  it("edits, removes and sends a waiting prompt of this session; an unknown id does nothing", () => {
    const { actions, queue, pending } = pane();
    actions.onEditPending("a", "changed");
    actions.onRemovePending("b");
    expect(
      pending
        .get()
        .get(SESSION)
        ?.map((entry) => [entry.id, entry.text]),
    ).toEqual([["a", "changed"]]);
    // The unknown id has to come first: once "a" has been sent, `not.toHaveBeenCalled` could no
    // longer hold.
    actions.onSendPendingNext("missing");
    expect(queue.sendNow).not.toHaveBeenCalled();
    actions.onSendPendingNext("a");
    expect(queue.sendNow).toHaveBeenCalledWith(
      SESSION,
      expect.objectContaining({ id: "a", text: "changed" }),
    );
    // "a" is still waiting because the mocked `sendNow` took nothing out. Removing this last
    // prompt must delete the session's key, not leave an empty list under it.
    actions.onRemovePending("a");
    expect(pending.get().has(SESSION)).toBe(false);
  });

  it.each([
    ["success", "thumbs_up"],
    ["failure", "thumbs_down"],
  ] as const)("rates %s as %s", (value, signal) => {
    const { actions, collaborators } = pane();
    actions.onRateReply("7", value);
    expect(collaborators.telemetry.recordOutcome).toHaveBeenCalledWith({
      sessionId: SESSION,
      queryId: "7",
      signal,
      value,
    });
  });

  it("gives the support id of a report, and nothing after a failed one", async () => {
    const failing = pane({
      telemetry: {
        recordOutcome: vi.fn(async () => ({})),
        shareDiagnostic: vi.fn(async () => Promise.reject(new Error("offline"))),
      },
    });
    // A report without a query id still yields the support id.
    await expect(pane().actions.onReportIssue(undefined)).resolves.toBe("OSL-42");
    // The failure must not reach the caller as a rejection: the promise resolves to undefined and
    // the error goes to `dispatchError`.
    await expect(failing.actions.onReportIssue("7")).resolves.toBeUndefined();
    expect(failing.collaborators.dispatchError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "offline" }),
    );
  });

  it("answers an async question set through the queue, after recording it dismissed", async () => {
    // `delivery: "async"` selects the branch that sends the answers as a prompt; another value
    // would lead to `answerPendingQuestions`.
    const { actions, queue, collaborators } = pane(
      {},
      { askUser: { questions: [question], delivery: "async" } },
    );
    await actions.onAnswerAskUser({ answers: { q1: "Piano hinge" }, images: [], uploadedImages: [] });
    expect(collaborators.dispatchTurnEvent).toHaveBeenCalledWith(SESSION, {
      type: "user_input_dismissed",
      createdAt: "2023-11-14T22:13:20.000Z",
    });
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read as session id and prompt.
    const [, sent] = queue.sendNow.mock.calls[0] as unknown as [string, PendingPrompt];
    expect(sent).toMatchObject({ id: "uuid-1", modelReferences: [], modelPreference: preference });
    expect(sent.text).toContain("Piano hinge");
  });

  it("skips a question set: the dismissal shows at once, a refused request becomes the session's error", async () => {
    const refusal = new Error("no run");
    const dismiss = vi.fn(async () => Promise.reject(refusal));
    const { actions, collaborators } = pane({ dismiss });
    actions.onSkipAskUser();
    // Checked without waiting: the dismissal event is dispatched before `onSkipAskUser` returns.
    expect(collaborators.dispatchTurnEvent).toHaveBeenCalledWith(
      SESSION,
      expect.objectContaining({ type: "user_input_dismissed" }),
    );
    expect(dismiss).toHaveBeenCalledWith({ sessionId: SESSION });
    // The rejection is handled in a later microtask and the action returns no promise to await,
    // hence the polling.
    await vi.waitFor(() => expect(collaborators.dispatchError).toHaveBeenCalledWith(refusal));
  });
});

describe("the chat panel's derived values", () => {
  const usage = (content: Record<string, unknown>) => [{ type: "usage_update", content }] as never;
  const models = [{ providerInstanceId: "inst", model: "m1", contextWindowTokens: 200_000 }];

  // In the first row both windows are known, 100 from the event and 200,000 from the model, and
  // 100 must win. The second row drops the event's figure, so the model's is used. The third has
  // no chosen model, and the list of models alone must not supply a window.
  it.each<
    [string, Record<string, unknown>, unknown, { usedTokens: number; windowTokens: number } | undefined]
  >([
    [
      "the event's own window",
      { main_context_input_tokens: 10, context_window_tokens: 100 },
      preference,
      { usedTokens: 10, windowTokens: 100 },
    ],
    [
      "the chosen model's window",
      { main_context_input_tokens: 10 },
      preference,
      { usedTokens: 10, windowTokens: 200_000 },
    ],
    ["no window known", { main_context_input_tokens: 10 }, undefined, undefined],
  ])("context usage from %s", (_name, content, choice, expected) => {
    expect(paneContextUsage(usage(content), models, choice as never)).toEqual(expected);
  });

  it("loading and pending flags hold until loaded or failed; prompts are this session's", () => {
    // Only `SESSION` has an entry, so asking for "other" below must give an empty list rather than
    // undefined.
    const pending: PendingBySession = new Map([[SESSION, [prompt("a")]]]);
    const base = { events: [], transcriptLoaded: false, runStateLoaded: false, error: undefined };
    expect(paneValues(SESSION, base, pending, [], undefined)).toMatchObject({
      transcriptLoading: true,
      runStatePending: true,
      pendingPrompts: [{ id: "a" }],
    });
    // Both loaded flags remain false here; the error alone has to end the two waiting states.
    const failed = { ...base, error: { code: "x", message: "x" } as never };
    expect(paneValues("other", failed, pending, [], undefined)).toMatchObject({
      transcriptLoading: false,
      runStatePending: false,
      pendingPrompts: [],
    });
  });
});
