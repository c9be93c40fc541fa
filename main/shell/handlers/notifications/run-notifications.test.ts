/*
 * Feeds run events to RunNotifications on a fake desktop and checks what is shown, what text stays
 * kept and what is logged. Text pieces build up a tail per run, which a completion turns into the
 * notification's body and a question, error or cancellation throws away. The sentence extraction
 * behind those bodies is first checked alone, with a table of texts.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { FakeShell } from "../../desktop/test-support/fake-shell.js";
import { RecordingLogger } from "../../ipc/test-support/recording-logger.js";
import { summarizeFirstSentence } from "./first-sentence.js";
import { RunNotifications } from "./run-notifications.js";

/**
 * Builds a fresh shell, logger and notifier for each test, so kept tails and failed runs do not
 * leak between tests. Events go to "run-1" unless another id is given, and so share one tail.
 * Without a title the context is an empty object, which leads to the fixed titles.
 */
async function setUp() {
  const shell = new FakeShell();
  const window = await shell.windows.createAppWindow({
    kind: "main",
    title: "Drovi",
    width: 1440,
    height: 960,
    devTools: false,
  });
  const diagnostics = new RecordingLogger();
  const notifications = new RunNotifications({ desktop: shell, diagnostics, iconPath: "/icons/icon.png" });
  let sequence = 0;
  const emit = (event: AgentEvent, taskTitle?: string, runId = "run-1") =>
    notifications.notifyRunEvent(
      { runId, sessionId: "s-1", sequence: ++sequence, event },
      taskTitle === undefined ? {} : { taskTitle },
    );
  return { shell, window, diagnostics, notifications, emit };
}

/**
 * Drops the icon and the click callback, so that whole lists can be compared by value.
 */
const shown = (shell: FakeShell) => shell.shownNotifications.map(({ title, body }) => ({ title, body }));

describe("summarizeFirstSentence", () => {
  // The two "Summary" rows differ by one blank line: with it the heading is a paragraph of its own
  // and is the answer; without it the lines are joined by a space and the sentence runs on to the
  // full stop. In "v1.2" the dot is followed by a digit, so it ends nothing, while a full-width
  // mark needs no space after it.
  it.each([
    ["Here is the plan.\n\nDetails follow.", "Here is the plan."],
    ["## Summary\n\n- **Done**: printed the case.", "Summary"],
    ["## Summary\n- **Done**: printed the case.", "Summary Done: printed the case."],
    ["版本已完成。Next steps.", "版本已完成。"],
    ["v1.2 is ready. Next.", "v1.2 is ready."],
    ["no sentence end here", "no sentence end here"],
    ["> quoted `code` line!", "quoted code line!"],
    ["   \r\n  ", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(summarizeFirstSentence(text)).toBe(expected);
  });
});

describe("RunNotifications", () => {
  it("shows a completion with the session's title and the first sentence of the final text, then forgets it", async () => {
    const { shell, emit, notifications } = await setUp();
    emit({ type: "text_delta", textRole: "final", content: "Here is the plan." });
    // Intermediate text is skipped, so the kept tail is "Here is the plan." followed directly by
    // the blank line and "Details follow."
    emit({ type: "text_delta", textRole: "intermediate", content: "Thinking aloud. " });
    emit({ type: "text_delta", textRole: "final", content: "\n\nDetails follow." });
    emit({ type: "complete" }, "Gear housing");
    expect(shown(shell)).toEqual([{ title: "Gear housing", body: "Here is the plan." }]);
    expect(shell.shownNotifications[0]?.iconPath).toBe("/icons/icon.png");
    expect(notifications.keptTails()).toBe(0);
  });

  it("uses the fixed texts when there is no title and no final text", async () => {
    const { shell, emit } = await setUp();
    emit({ type: "complete" });
    // A prompt of blanks is filtered out, which leaves no question to quote.
    emit({ type: "user_input_request", content: { questions: [{ id: "q", prompt: "  " }] } });
    expect(shown(shell)).toEqual([
      { title: "Task complete", body: "Drovi finished the current task." },
      { title: "Drovi needs your input", body: "Drovi asked a question and is waiting for your answer." },
    ]);
  });

  // A completion title of 70 letters becomes 53 plus three dots, 56 in all. The input title must
  // also hold a space and the 16 characters of "needs your input", so the task gets 56 - 16 - 1 =
  // 39, that is 36 letters plus the dots. The entry ["x"] is an array and not a record, so three
  // prompts count and the body says "+2 more".
  it("shortens long titles to 56 characters, and to 39 inside the input title", async () => {
    const { shell, emit } = await setUp();
    const title = "a".repeat(70);
    emit({ type: "complete" }, title);
    emit(
      {
        type: "user_input_request",
        content: {
          questions: [
            { prompt: "Pick a board size. It matters." },
            { prompt: "Colour?" },
            ["x"],
            { prompt: "Holes?" },
          ],
        },
      },
      title,
    );
    expect(shown(shell)).toEqual([
      { title: `${"a".repeat(53)}...`, body: "Drovi finished the current task." },
      { title: `${"a".repeat(36)}... needs your input`, body: "Pick a board size. (+2 more)" },
    ]);
  });

  // Expected where the tail is gone but the run did not fail. Were "Old answer." still kept, it
  // would be the body instead.
  const FALLBACK_COMPLETION = [{ title: "Task complete", body: "Drovi finished the current task." }];
  it.each([
    // An engine closes a failed run with a "complete" of its own: the failure is not announced as done.
    ["an error of the main agent", { type: "error" }, []],
    ["an error of the main agent by name", { type: "error", agent: "project-ostrel-main" }, []],
    ["a subagent's error", { type: "error", agent: "pcb-reviewer" }, FALLBACK_COMPLETION],
    ["a cancellation", { type: "cancelled" }, FALLBACK_COMPLETION],
    [
      "an intermediate piece replacing the draft",
      { type: "text_delta", textRole: "intermediate", replacesDraft: true },
      FALLBACK_COMPLETION,
    ],
  ] as const)(
    "clears the kept text on %s; the closing complete is shown only for a run that did not fail",
    async (_name, clearing, completion) => {
      const { shell, emit, notifications } = await setUp();
      emit({ type: "text_delta", content: "Old answer." });
      emit(clearing);
      expect(shell.shownNotifications).toEqual([]);
      // The body is taken from the kept tail alone; the content of the completion is not read.
      emit({ type: "complete", content: "" });
      expect(shown(shell)).toEqual(completion);
      expect(notifications.keptTails()).toBe(0);
    },
  );

  // Failure is remembered by run id and not by session: both runs here belong to "s-1", yet the
  // error silences only "run-1".
  it("announces neither a subagent's end nor a failed run, and the next run of the session again", async () => {
    const { shell, emit } = await setUp();
    emit({ type: "text_delta", content: "Board checked." });
    emit({ type: "complete", content: "failed", agent: "pcb-reviewer" });
    expect(shell.shownNotifications).toEqual([]);
    emit({ type: "error", content: { code: "unauthorized", message: "Incorrect API key" } });
    emit({ type: "complete", content: "" });
    emit({ type: "text_delta", content: "Lid done." }, undefined, "run-2");
    emit({ type: "complete", content: "Lid done." }, "Lid", "run-2");
    expect(shown(shell)).toEqual([{ title: "Lid", body: "Lid done." }]);
  });

  it("summarises only the last 4,000 characters of a long answer", async () => {
    const { shell, emit } = await setUp();
    // "Dropped. " and 3,991 spaces make exactly 4,000 characters, which are kept whole. The next
    // 20 push out the first 20, and with them the first sentence; the spaces left in front are
    // trimmed before the summary.
    emit({ type: "text_delta", content: `Dropped. ${" ".repeat(3991)}` });
    emit({ type: "text_delta", content: "Kept sentence. More." });
    emit({ type: "complete" });
    expect(shell.shownNotifications[0]?.body).toBe("Kept sentence.");
  });

  it("ignores malformed events and shows nothing where notifications are unsupported", async () => {
    const { shell, emit, notifications, diagnostics } = await setUp();
    // An array and undefined both fail the record check, so the notifier returns before it reads a
    // type.
    notifications.notifyRunEvent({ runId: "r", sessionId: "s", sequence: 1, event: ["x"] as never });
    notifications.notifyRunEvent({ runId: "r", sessionId: "s", sequence: 2, event: undefined as never });
    shell.mainWindow()?.appPage?.destroy();
    emit({ type: "complete" }, "Done");
    expect(shell.shownNotifications).toEqual([]);
    // An empty log shows that the support check ended the call early; a failed attempt to show
    // would have left an entry.
    expect(diagnostics.entries).toEqual([]);
  });

  it("brings the minimised window back when a notification is clicked", async () => {
    const { shell, window, emit } = await setUp();
    window.minimize();
    emit({ type: "complete" }, "Done");
    shell.shownNotifications[0]?.onClick?.();
    expect(window.isMinimized()).toBe(false);
    // Restoring has to come before showing and focusing. The last three calls are enough, as the
    // list also holds what happened to the window earlier.
    expect((window as unknown as { calls: string[] }).calls.slice(-3)).toEqual(["restore", "show", "focus"]);
  });

  it("logs a notification that cannot be shown and keeps going", async () => {
    const { shell, emit, diagnostics } = await setUp();
    // Replaced after setup, so the support check still passes and the error arises inside the
    // guarded call to show.
    shell.notifications.show = () => {
      throw new Error("no notification daemon");
    };
    emit({ type: "user_input_request", content: {} });
    emit({ type: "complete" });
    // Each kind of notification logs under its own event name, and the second entry proves that
    // the first failure did not stop the notifier.
    expect(diagnostics.entries.map((entry) => [entry.event, entry.message])).toEqual([
      ["user_input_notification_failed", "no notification daemon"],
      ["task_completion_notification_failed", "no notification daemon"],
    ]);
  });
});
