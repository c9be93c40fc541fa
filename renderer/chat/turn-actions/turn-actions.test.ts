/*
 * Checks the turn operations, the Stop control and the run-state views without a window or a main
 * process. The turn helper builds options whose callbacks write into two records, one for
 * dispatched actions and one for the other calls, so a test can compare what happened and in which
 * order. The runClient helper rejects each request a test did not replace, which turns an
 * unexpected call into a failure. The views are pure functions and are called directly with small
 * maps.
 */
import { describe, expect, it } from "vitest";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import { withRunState } from "./run-states.js";
import { activeSessionsAcrossProjects, nextUnseenSessions, projectRunStates } from "./session-views.js";
import { createStopControl } from "./stop-control.js";
import {
  answerPendingQuestions,
  editUserMessage,
  type RunClient,
  runTurnThenReload,
} from "./turn-operations.js";

/**
 * A fixed clock makes the created times exact, so they can be compared as text.
 */
const NOW = Date.parse("2026-01-01T12:00:00.000Z");
/**
 * The page each reload reads; its cursor "c" is what shows up in the log as "cursor:c".
 */
const page = {
  items: [{ id: "e1", kind: "message", message: { id: "m1", role: "user", content: "stored" } }],
  nextCursor: "c",
  hasMore: false,
};

/**
 * Each call makes fresh records, so tests share no state. The turn counts as current unless a test
 * passes its own check.
 */
function turn(overrides: { isCurrentTurn?: () => boolean } = {}) {
  const actions: ProjectWorkspaceAction[] = [];
  const log: string[] = [];
  return {
    actions,
    log,
    options: {
      sessionId: "s1",
      dispatch: (action: ProjectWorkspaceAction) => actions.push(action),
      // Turn events land in the same list as the plain actions, which lets a test check the order
      // between the two.
      dispatchTurnEvent: (_id: string, event: AgentUiEvent) => actions.push({ type: "turn_event", event }),
      markSessionRunning: (id: string) => log.push(`running:${id}`),
      finishTurn: (id: string) => log.push(`finish:${id}`),
      refreshReviewData: (id: string) => log.push(`review:${id}`),
      sessionClient: {
        getTranscript: async () => page as never,
        workspaceTree: async () => ({ tree: [] }),
      },
      setTranscriptCursor: (cursor: string | undefined) => log.push(`cursor:${cursor}`),
      // Left out of the log on purpose of the exact comparisons below: a reload adds only its
      // cursor entry.
      setHasOlderTranscript: () => {},
      isCurrentTurn: overrides.isCurrentTurn ?? (() => true),
      now: () => NOW,
    },
  };
}

/**
 * Overrides are spread last and replace the refusing versions. Pass a calls array to also see the
 * name and arguments of a refused request.
 */
function runClient(overrides: Partial<RunClient>, calls: unknown[][] = []): RunClient {
  const refuse =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      throw new Error(`${name} not expected`);
    };
  return {
    startAgentQuery: refuse("startAgentQuery") as never,
    editAgentQuery: refuse("editAgentQuery") as never,
    answerAgentUserInput: refuse("answerAgentUserInput") as never,
    resumeAgentRun: refuse("resumeAgentRun") as never,
    ...overrides,
  };
}

/**
 * Reduces the actions to their types, for tests where only the order matters.
 */
const types = (actions: ProjectWorkspaceAction[]) => actions.map((action) => action.type);

describe("runTurnThenReload", () => {
  it("reloads the stored page after the run and finishes the turn", async () => {
    const { actions, log, options } = turn();
    await runTurnThenReload({ ...options, stream: async () => {} });
    expect(types(actions)).toEqual(["stream_start", "session_loaded"]);
    // The order matters here: the paging is applied before the turn is finished.
    expect(log).toEqual(["running:s1", "cursor:c", "finish:s1"]);
  });

  it("shows a failed run as the session's error and still ends the turn", async () => {
    const { actions, log, options } = turn();
    // The promise resolves although the stream rejects, because the failure is turned into an
    // error action.
    await runTurnThenReload({ ...options, stream: async () => Promise.reject(new Error("read ECONNRESET")) });
    expect(types(actions)).toEqual(["stream_start", "error"]);
    // Only the last entry is checked; the point is that finishing comes after the failure too.
    expect(log.at(-1)).toBe("finish:s1");
  });

  it("changes nothing at the end of a turn that another turn replaced", async () => {
    let current = true;
    const { actions, log, options } = turn({ isCurrentTurn: () => current });
    await runTurnThenReload({
      ...options,
      stream: async () => {
        // The turn loses its place while its stream is still open, so both the reload and the
        // finish must be skipped.
        current = false;
      },
    });
    expect(types(actions)).toEqual(["stream_start"]);
    // No cursor and no finish entry: the end now belongs to the turn that took over.
    expect(log).toEqual(["running:s1"]);
  });
});

describe("editUserMessage", () => {
  // The message has a query id but no source branch, and one missing id is enough to refuse the
  // edit. The refusing client would also show any request that was sent.
  it("does nothing for a message without a query or branch", async () => {
    const { actions, options } = turn();
    await editUserMessage({
      ...options,
      message: { id: "m1", from: "user", text: "a", queryId: "q" },
      text: "b",
      runClient: runClient({}),
    });
    expect(actions).toEqual([]);
  });

  // Of the three attachments one has no path and must be dropped, while the other two are sorted
  // by type.
  it("sends stored paths by kind and no file data", async () => {
    const { actions, options } = turn();
    const calls: unknown[][] = [];
    await editUserMessage({
      ...options,
      message: {
        id: "m1",
        from: "user",
        text: "a",
        queryId: "q1",
        sourceBranchId: "b0",
        eventId: "e1",
        uploadedImages: [
          { id: "u1", type: "pdf", path: "chat/spec.pdf", url: "u" },
          { id: "u2", type: "image", path: "chat/a.png", url: "u" },
          { id: "u3", type: "image", url: "no path" },
        ],
      },
      text: "changed",
      runClient: runClient({
        editAgentQuery: async (request) => {
          calls.push([request]);
          return { branchId: "b1" };
        },
      }),
    });
    // An exact comparison, so an extra field such as a model config or the upload's url would fail
    // it. The kind without attachments is still sent as an empty list.
    expect(calls[0]?.[0]).toEqual({
      sessionId: "s1",
      sourceBranchId: "b0",
      queryId: "q1",
      eventId: "e1",
      input: "changed",
      imagePaths: ["chat/a.png"],
      pdfPaths: ["chat/spec.pdf"],
      filePaths: [],
    });
    // The edit is shown before the stream starts, and the reload comes last.
    expect(types(actions)).toEqual(["edit_user_message_submitted", "stream_start", "session_loaded"]);
  });
});

describe("answerPendingQuestions", () => {
  // The run id is what the fake client below compares before it accepts an answer.
  const askUser = {
    questions: [{ id: "size", question: "Which size?", type: "free_text" }] as never,
    runId: "r1",
  };

  it("sends the answers as a new message when the run no longer waits", async () => {
    const { actions, log, options } = turn();
    const sent: string[] = [];
    await answerPendingQuestions({
      ...options,
      answers: { size: "M" },
      askUser,
      runClient: runClient({
        // A refusal by reply, not by a thrown error; both lead to the same fallback.
        answerAgentUserInput: async () => ({ accepted: false }),
        startAgentQuery: async (request) => {
          sent.push(request.input);
        },
      }),
    });
    // The answers are recorded before the new stream starts. No reload follows, since this path
    // refreshes the review data instead.
    expect(types(actions)).toEqual(["turn_event", "stream_start"]);
    expect((actions[0] as { event: AgentUiEvent }).event).toMatchObject({
      type: "user_input_response",
      answers: { size: "M" },
    });
    // The input is the formatted answers text, so only its opening sentence is checked.
    expect(sent[0]).toContain("Here are my answers to the pending questions:");
    expect(log).toEqual(["running:s1", "review:s1", "finish:s1"]);
  });

  // Both results of resuming must lead to the same actions. A resend would reach the refusing
  // startAgentQuery and fail the test.
  it.each([
    ["followed to its end", true],
    ["already over", false],
  ])(
    "resumes the same run after an accepted answer, and never resends the answers (run %s)",
    async (_case, followed) => {
      const { actions, log, options } = turn();
      await answerPendingQuestions({
        ...options,
        answers: { size: "M" },
        askUser,
        runClient: runClient({
          // Accepts only when the run id was passed through from the waiting question.
          answerAgentUserInput: async (request) => ({ accepted: request.runId === "r1" }),
          resumeAgentRun: async () => followed,
        }),
      });
      // No turn_event here: the answers were not sent as a message.
      expect(types(actions)).toEqual(["stream_start"]);
      expect(log).toEqual(["running:s1", "review:s1", "finish:s1"]);
    },
  );

  // An error that does not say the run stopped waiting must not cause a resend. It is shown and
  // also thrown to the caller.
  it("shows and raises any other failure", async () => {
    const { actions, options } = turn();
    await expect(
      answerPendingQuestions({
        ...options,
        answers: {},
        askUser,
        runClient: runClient({ answerAgentUserInput: async () => Promise.reject(new Error("disk full")) }),
      }),
    ).rejects.toThrow("disk full");
    expect(types(actions)).toEqual(["error"]);
  });
});

describe("Stop", () => {
  it("sends one cancel for two presses and ends the turn when nothing was cancelled", async () => {
    const { actions, log, options } = turn();
    let cancels = 0;
    const stop = createStopControl({
      ...options,
      dispatchError: (error) => log.push(`error:${(error as Error).message}`),
      cancel: async () => {
        cancels += 1;
        return { cancelled: false };
      },
    });
    const state = { streaming: true, streamStartedAt: 5 };
    // Both presses begin before the first reply arrives, so the second one meets the marker the
    // first has set.
    await Promise.all([stop.cancel("s1", state), stop.cancel("s1", state)]);
    expect(cancels).toBe(1);
    // The cancelled event carries the fixed clock's time, which shows that the now option is
    // passed along.
    expect((actions[0] as { event: AgentUiEvent }).event).toEqual({
      type: "cancelled",
      createdAt: "2026-01-01T12:00:00.000Z",
    });
    expect(log).toEqual(["finish:s1"]);
    // The marker still names start time 5, so a stream started at 6 is not stopping.
    expect(stop.isStopping("s1", { streaming: true, streamStartedAt: 6 })).toBe(false);
  });

  it("makes Stop usable again when the request fails", async () => {
    const errors: string[] = [];
    const stop = createStopControl({
      dispatchTurnEvent: () => {},
      finishTurn: () => {},
      dispatchError: (error) => errors.push((error as Error).message),
      cancel: async () => Promise.reject(new Error("offline")),
    });
    await stop.cancel("s1", { streaming: true, streamStartedAt: 1 });
    expect(errors).toEqual(["offline"]);
    // Same session and same start time as the failed request, so only a cleared marker can give
    // false.
    expect(stop.isStopping("s1", { streaming: true, streamStartedAt: 1 })).toBe(false);
  });
});

describe("run-state map and its views", () => {
  it("keeps the same map for a state a session already has", () => {
    const running = withRunState(new Map(), "s1", "running");
    // toBe compares identity; an equal copy would not be enough.
    expect(withRunState(running, "s1", "running")).toBe(running);
    expect(withRunState(new Map(), "s2", "idle").size).toBe(0);
    expect(withRunState(running, "s1", "idle").has("s1")).toBe(false);
  });

  // Runs the same two states in both orders, since waiting must win whichever session comes first.
  it.each([[["running", "waiting"]], [["waiting", "running"]]])(
    "a project with sessions %j is waiting",
    (states) => {
      const map = new Map(states.map((state, index) => [`s${index}`, state as "running" | "waiting"]));
      const sessions = new Map([["p1", [{ id: "s0" }, { id: "s1" }]]]);
      expect(projectRunStates(sessions, map, new Set(["s1"]))).toEqual({
        projectRunStates: new Map([["p1", "waiting"]]),
        unseenProjectIds: new Set(["p1"]),
      });
    },
  );

  it("marks a session unseen only when it ended while not selected", () => {
    const before = new Map<string, "running">([
      ["s1", "running"],
      ["s2", "running"],
    ]);
    const unseen = nextUnseenSessions(new Set(), before, new Map(), "s1");
    // Both runs ended, but s1 was the selected session, so only s2 is unseen.
    expect([...unseen]).toEqual(["s2"]);
    // Selecting s2 removes it, even though no run changed.
    expect([...nextUnseenSessions(unseen, new Map(), new Map(), "s2")]).toEqual([]);
  });

  it("lists active sessions newest first, equal times in project order", () => {
    const projects = [
      { id: "p1", name: "Lamp", path: "/p/lamp" },
      { id: "p2", name: "Desk", path: "/p/desk" },
    ];
    // The second session has no run state and must not be listed.
    const current = [{ id: "a", title: "A", lastUsedAt: "2026-01-01T10:00:00Z" }, { id: "idle" }];
    // Session b has no last use and falls back to its creation time, which ties with a. The result
    // is c as the newest, then a before b, because p1 comes before p2.
    const cached = new Map([
      [
        "p2",
        [
          { id: "b", title: "B", createdAt: "2026-01-01T10:00:00Z" },
          { id: "c", lastUsedAt: "2026-01-02T00:00:00Z" },
        ],
      ],
    ]);
    const states = new Map<string, "running" | "waiting">([
      ["a", "running"],
      ["b", "waiting"],
      ["c", "running"],
    ]);
    expect(
      activeSessionsAcrossProjects(projects, projects[0], current, cached, states).map(
        (entry) => entry.sessionId,
      ),
    ).toEqual(["c", "a", "b"]);
    expect(activeSessionsAcrossProjects(projects, projects[0], current, cached, new Map())).toEqual([]);
  });
});
