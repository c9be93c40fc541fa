/*
 * Tests the cards of a Codex run from raw request params to the decision or answers sent back. A
 * scripted user stands behind the bridge: emitted cards are recorded, and each wait for input
 * stays open until the test answers it. Tests therefore start a request without awaiting it, let
 * the card appear, check it, answer it and only then await the reply. `codexCommandText` is
 * checked directly, as it needs no user.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { AgentEvent, UserInputQuestion } from "../../../../common/agent-events.js";
import type { UserInputResponse } from "../../../agent-runs/engine-ports/agent-engine.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import { CodexRunPrompts } from "./codex-run-prompts.js";
import { codexCommandText } from "./command-approval.js";

/**
 * Built from the platform's separator so that it is absolute and path comparisons against it work.
 */
const PROJECT = path.join(path.sep, "work", "lamp");

/** A user who answers each card when the test says so; cards are recorded as they appear. */
function scriptedUser(requester?: string) {
  // One entry per emitted event, each holding that card's list of questions; `cards[0]?.[0]` is
  // thus the first question of the first card.
  const cards: UserInputQuestion[][] = [];
  // Resolvers of the open waits, oldest first, so an answer goes to the card that has waited
  // longest.
  const waiting: Array<(response: UserInputResponse) => void> = [];
  const events: AgentEvent[] = [];
  const bridge: ApprovalBridge = {
    emit: (event) => {
      events.push(event);
      cards.push((event.content as { questions: UserInputQuestion[] }).questions);
    },
    awaitUserInput: () => new Promise((resolve) => waiting.push(resolve)),
    ...(requester ? { requester } : {}),
  };
  // Answers must use the card's question id as key. When nothing is waiting the call does nothing
  // and the answer is lost, so a test has to settle before it answers.
  const answer = (answers: Record<string, string | string[]>, extra: Partial<UserInputResponse> = {}) =>
    waiting.shift()?.({ answers, submittedAt: "2026-01-01T00:00:00.000Z", ...extra });
  return { bridge, cards, events, answer };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives the prompt chain
 * time to emit its next card.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("codexCommandText", () => {
  // White space is folded first, then the wrapper and one trailing quote are removed
  // independently. So `echo 'hi'` loses its last quote though no opening quote was stripped, and
  // the `/usr/bin/bash` row keeps its wrapper, because the pattern is anchored at `/bin/`, yet
  // still loses the quote. The 300-character command is cut to 240 characters plus the ellipsis.
  it.each([
    ["/bin/zsh -lc 'ls -la'", "ls -la"],
    ['/bin/bash -lc "make  \n  test"', "make test"],
    ["/bin/sh -lc echo 'hi'", "echo 'hi"],
    ["/usr/bin/bash -lc 'x'", "/usr/bin/bash -lc 'x"],
    [null, ""],
    ["a".repeat(300), `${"a".repeat(240)}…`],
  ])("%j is shown as %j", (command, shown) => {
    expect(codexCommandText(command)).toBe(shown);
  });
});

describe("command and file-change approvals", () => {
  // Both requests start before any answer. The second card may appear only once the first is
  // answered, and the differing decisions show that replies do not get mixed up.
  it("asks one card at a time and answers each with its own decision", async () => {
    const prompts = new CodexRunPrompts();
    const user = scriptedUser();
    // The non-blank `reason` alone selects the "outside the sandbox" prompt; the second request
    // has none and gets the plain one.
    const first = prompts.commandApproval(
      { itemId: "i1", command: "/bin/bash -lc 'rm build'", reason: "needs network" },
      user.bridge,
    );
    const second = prompts.commandApproval({ itemId: "i2", command: "ls" }, user.bridge);
    await settle();
    expect(user.cards).toHaveLength(1);
    expect(user.cards[0]?.[0]).toMatchObject({
      id: "codex_approval_i1",
      prompt: "Allow this command to run outside the sandbox?\n\nrm build\n\nneeds network",
      options: [
        { label: "Allow once", value: "Allow once" },
        { label: "Allow for this session", value: "Allow for this session" },
        { label: "Decline", value: "Decline" },
      ],
    });
    user.answer({ codex_approval_i1: "Decline" });
    await expect(first).resolves.toEqual({ decision: "decline" });
    await settle();
    expect(user.cards).toHaveLength(2);
    expect(user.cards[1]?.[0]?.prompt).toBe("Allow this command?\n\nls");
    // An answer may also come as an array with one label.
    user.answer({ codex_approval_i2: ["Allow for this session"] });
    await expect(second).resolves.toEqual({ decision: "acceptForSession" });
  });

  it("declines when nobody can answer", async () => {
    const events: AgentEvent[] = [];
    // This bridge has no `awaitUserInput`, so the request is declined without emitting a card that
    // would never be answered.
    const reply = await new CodexRunPrompts().commandApproval(
      { itemId: "i", command: "ls" },
      { emit: (event) => void events.push(event) },
    );
    expect(reply).toEqual({ decision: "decline" });
    expect(events).toEqual([]);
  });

  // A grant root is shown in place of the paths. Otherwise five paths are named and the rest
  // counted, so seven give "(+2 more)". In the last case the paths are trimmed and the repeated
  // README is listed once; the single path outside the project decides the prompt, and it stays
  // absolute while the inside one is shown relative.
  it.each([
    [
      "a grant root outside the project",
      { itemId: "f1", grantRoot: "/etc", reason: "config" },
      [],
      "Allow this file change outside the project?\n\n/etc\n\nconfig",
    ],
    [
      "seven paths inside the project",
      { itemId: "f2" },
      ["a", "b", "c", "d", "e", "f", "g"].map((name) => path.join(PROJECT, "design", `${name}.step`)),
      "Allow this file change outside the sandbox?\n\ndesign/a.step, design/b.step, design/c.step, design/d.step, design/e.step (+2 more)",
    ],
    [
      "a path that leaves the project",
      { itemId: "f3" },
      [
        path.join(PROJECT, "product", "README.md"),
        " /home/user/.bashrc ",
        path.join(PROJECT, "product", "README.md"),
      ],
      "Allow this file change outside the project?\n\nproduct/README.md, /home/user/.bashrc",
    ],
  ])("file change with %s", async (_name, params, changePaths, prompt) => {
    const user = scriptedUser();
    const reply = new CodexRunPrompts().fileChangeApproval(params, user.bridge, {
      projectPath: PROJECT,
      changePaths,
    });
    await settle();
    expect(user.cards[0]?.[0]?.prompt).toBe(prompt);
    user.answer({ [`codex_approval_${params.itemId}`]: "Allow once" });
    await expect(reply).resolves.toEqual({ decision: "accept" });
  });

  it("names the subagent on a tool's own approval card", async () => {
    const prompts = new CodexRunPrompts();
    const user = scriptedUser("pcb_reviewer");
    // `toolHostApproval` returns the approval function, which is called right away. The custom
    // accept label is what the user picks, but the tool receives "accept".
    const decision = prompts.toolHostApproval(user.bridge)({
      prompt: "Overwrite the board?",
      acceptLabel: "Overwrite",
    });
    await settle();
    // The id ends in a random UUID, so the answer below reads it back from the card.
    expect(user.cards[0]?.[0]?.id).toMatch(/^codex_tool_approval_[0-9a-f-]{36}$/);
    expect(user.cards[0]?.[0]?.prompt).toBe("Subagent pcb_reviewer: Overwrite the board?");
    user.answer({ [user.cards[0]?.[0]?.id as string]: "Overwrite" });
    await expect(decision).resolves.toBe("accept");
  });
});

describe("user input", () => {
  // `isBlocking: false` turns into `required: false` on both questions. Options decide between
  // single select and free text, and an option without a description gets no such key.
  it("asks the questions and answers each with its values and attachment notes", async () => {
    const user = scriptedUser();
    const reply = new CodexRunPrompts().userInput(
      {
        threadId: "t",
        isBlocking: false,
        questions: [
          {
            id: "finish",
            question: "Which finish?",
            options: [{ label: "Matte", description: "No glare" }, { label: "Gloss" }],
          },
          { id: "notes", question: "Anything else?" },
        ],
      },
      user.bridge,
    );
    await settle();
    expect(user.cards[0]).toEqual([
      {
        id: "finish",
        prompt: "Which finish?",
        type: "single_select",
        required: false,
        options: [
          { label: "Matte", value: "Matte", description: "No glare" },
          { label: "Gloss", value: "Gloss" },
        ],
      },
      { id: "notes", prompt: "Anything else?", type: "free_text", required: false, options: [] },
    ]);
    // The image is not tied to a question in the response; its note is expected after the text of
    // the free-text question, leaving the selected option untouched.
    user.answer(
      { finish: "Matte", notes: "See sketch" },
      {
        images: [
          {
            path: "/work/lamp/product/uploads/sketch.png",
            displayPath: "product/uploads/sketch.png",
            name: "sketch.png",
          },
        ],
      },
    );
    await expect(reply).resolves.toEqual({
      answers: {
        finish: { answers: ["Matte"] },
        notes: {
          answers: [
            "See sketch",
            "Attached image (sketch.png): product/uploads/sketch.png. Inspect it with view_image.",
          ],
        },
      },
    });
  });

  // No answer is given in this test, so a card that waited would leave the promise pending. Params
  // that are not an object count as having no questions.
  it("answers no questions at once", async () => {
    const user = scriptedUser();
    await expect(new CodexRunPrompts().userInput({ questions: [] }, user.bridge)).resolves.toEqual({
      answers: {},
    });
    await expect(new CodexRunPrompts().userInput("junk", user.bridge)).resolves.toEqual({ answers: {} });
    expect(user.cards).toEqual([]);
  });
});
