/*
 * Exercises the built-in answers, the prompt, the pane message parser and the CheckoutAssistant
 * class without a browser page or a real model. The text tests pass a fixed order and page
 * snapshot straight to the functions. The class tests build an instance around a scripted model
 * and collect what it sends in an array, so that the order of messages can be compared. Their
 * supplier view is undefined, so no option rows are read and no click is carried out.
 */
import { describe, expect, it } from "vitest";
import { releaseBoard } from "../test-support/board-records.js";
import {
  CheckoutAssistant,
  type CheckoutAssistantModel,
  type CheckoutModelEvent,
  type HostMessage,
  parsePaneMessage,
} from "./checkout-assistant.js";
import { answerCheckoutQuestionLocally, buildCheckoutAssistantPrompt } from "./checkout-assistant-texts.js";
import type { OrderPageSnapshot } from "./checkout-order-page.js";
import { stripAssistantMarkers } from "./checkout-order-page.js";

const order = {
  board: releaseBoard({ boardName: "Sensor", layers: 4, thicknessMm: 1.2 }),
  quantity: 10,
  assemblySide: "top" as const,
  surfaceFinish: "ENIG" as const,
  solderMaskColor: "Black",
};
/**
 * With no assembly side, the answers leave out the SMT wording even though the board record still
 * has BOM parts.
 */
const bare = { ...order, assemblySide: "none" as const };
/**
 * One row has a selection and the other has none, so a check answer must produce both its list and
 * its list of gaps.
 */
const page: OrderPageSnapshot = {
  url: "https://cart.example/smt-order/",
  title: "Order",
  rows: [
    { label: "Surface Finish", checked: ["ENIG"], available: ["LeadFree HASL"], disabled: [] },
    { label: "Delivery Format", checked: [], available: ["Single PCB", "Panel"], disabled: [] },
  ],
  notices: [],
};

describe("answerCheckoutQuestionLocally", () => {
  // Besides one English and one Chinese trigger per topic, the table fixes two rules: "check ENIG
  // please" shows that checking comes before finishes, and "checkout is confusing" shows that
  // "check" inside a longer word does not count.
  it.each([
    ["Can you check the options?", "Board specs: 4 layers, 1.2 mm, 10 boards, with SMT assembly."],
    ["请核对一下", "Board specs: 4 layers"],
    ["check ENIG please", "Board specs: 4 layers"],
    ["What about the stack-up?", "For boards with four or more layers:"],
    ["层压结构", "For boards with four or more layers:"],
    ["ENIG or HASL?", "- **Lead-free OSP (free)**"],
    ["沉金好吗", "- **Lead-free OSP (free)**"],
    ["how does SMT work", "To order with SMT assembly on the international cart site:"],
    ["价格多少", "To order with SMT assembly on the international cart site:"],
    ["checkout is confusing", "**Sensor** has 4 layers and is 1.2 mm thick."],
  ])("answers %j starting %j", (question, start) => {
    expect(answerCheckoutQuestionLocally(question, order, page).startsWith(start)).toBe(true);
  });

  it("lists selected rows and names the rows without a selection", () => {
    expect(answerCheckoutQuestionLocally("verify", order, page)).toBe(
      [
        "Board specs: 4 layers, 1.2 mm, 10 boards, with SMT assembly.",
        "",
        "- **Surface Finish**: ENIG",
        "",
        "No option is selected for **Delivery Format**. Use **Re-apply board specs** or select the options on the order page.",
      ].join("\n"),
    );
  });

  it("gives a bare board's general answer without SMT, and the failure text after a failed model", () => {
    // "hello" matches no topic, so the general answer is used, which is the one that appends the
    // error.
    const answer = answerCheckoutQuestionLocally("hello", bare, page, "HTTP 500");
    expect(answer).toBe(
      "**Sensor** has 4 layers and is 1.2 mm thick. The order is for 10 boards. Use a suggested question to check options, compare finishes, or review SMT ordering. Choose **Re-apply board specs** to sync the page again.\n\nThe online assistant is unavailable: HTTP 500",
    );
  });
});

describe("buildCheckoutAssistantPrompt", () => {
  it("says so when the page shows no option rows", () => {
    const prompt = buildCheckoutAssistantPrompt(order, { ...page, rows: [] });
    expect(prompt).toContain("No standard fabrication option rows were detected.");
    expect(prompt).toContain("- Dimensions: 50.1 × 30.1 mm (5.01 × 3.01 cm)");
    expect(prompt).toContain("- SMT assembly: Yes (top side, 3 unique BOM parts, 12 placements)");
  });
});

describe("pane messages and markers", () => {
  // The last three lines are rejected for different reasons: no prefix, broken JSON, and a message
  // type outside the union.
  it.each([
    ['__DROVI_FAB_AGENT__:{"type":"chat","text":"hi"}', { type: "chat", text: "hi" }],
    [
      '__DROVI_FAB_AGENT__:{"type":"toggle_collapse","collapsed":true}',
      { type: "toggle_collapse", collapsed: true },
    ],
    ['{"type":"chat","text":"hi"}', undefined],
    ["__DROVI_FAB_AGENT__:{bad", undefined],
    ['__DROVI_FAB_AGENT__:{"type":"run","code":"x"}', undefined],
  ])("reads %j as %j", (line, message) => {
    expect(parsePaneMessage(line)).toEqual(message);
  });

  it("removes every marker, spacing inside included", () => {
    // Only the markers go; the line breaks around them stay, which leaves two at the end.
    expect(stripAssistantMarkers("Sure.\n[[ CLICK_OPTION :  ENIG ]]\n[[REAPPLY_SPECS]]")).toBe("Sure.\n\n");
  });
});

/**
 * Yields the events in order and throws only afterwards, so a failure can be placed after partial
 * text.
 */
function scriptedModel(events: CheckoutModelEvent[], failAfter?: string): CheckoutAssistantModel {
  return {
    async *stream() {
      for (const event of events) yield event;
      if (failAfter !== undefined) throw new Error(failAfter);
    },
  };
}

/**
 * Optional parts are spread in only when given, so a call without a model takes the built-in
 * answer path.
 */
function assistant(model?: CheckoutAssistantModel, reapply?: () => Promise<void>) {
  const sent: HostMessage[] = [];
  const instance = new CheckoutAssistant({
    order: bare,
    supplierView: () => undefined,
    send: (message) => sent.push(message),
    ...(reapply && { reapply }),
    ...(model && { model: () => model }),
  });
  return { instance, sent };
}

describe("CheckoutAssistant", () => {
  it("streams deltas without markers, then the reply", async () => {
    const { instance, sent } = assistant(
      scriptedModel([
        { type: "thinking_delta", text: "hmm" },
        { type: "text_delta", text: "Sure. " },
        { type: "text_delta", text: "[[CLICK_OPTION: ENIG]]" },
      ]),
    );
    await instance.chat("switch to ENIG");
    // Each text delta carries the whole reply so far with markers removed, not just the new piece.
    // The second one therefore repeats "Sure. ", and the final text is trimmed.
    expect(sent).toEqual([
      { type: "assistant_start" },
      { type: "assistant_delta", thinking: "hmm" },
      { type: "assistant_delta", text: "Sure. " },
      { type: "assistant_delta", text: "Sure. " },
      { type: "assistant_done", text: "Sure." },
    ]);
    expect(instance.conversation.map((turn) => turn.role)).toEqual(["user", "assistant"]);
  });

  it("falls back to the local answer when the model fails before any text, and keeps partial text after", async () => {
    // The error event arrives while the reply is still empty, so the local answer replaces it and
    // names the cause.
    const early = assistant(scriptedModel([{ type: "error", error: "overloaded" }]));
    await early.instance.chat("hello");
    expect(early.sent.at(-1)).toMatchObject({ type: "assistant_done" });
    expect((early.sent.at(-1) as { text: string }).text).toMatch(
      /The online assistant is unavailable: overloaded$/,
    );
    const late = assistant(scriptedModel([{ type: "text_delta", text: "Partial" }], "socket closed"));
    await late.instance.chat("hello");
    expect(late.sent.at(-1)).toEqual({ type: "assistant_done", text: "Partial" });
  });

  it("drops a question while a reply runs, and shows the fallback line for an empty reply", async () => {
    // The promise's executor runs at once, so release is assigned before it is used. The model
    // waits on this gate, which keeps the first reply running.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { instance, sent } = assistant({
      async *stream() {
        await gate;
        yield* [];
      },
    });
    // chat marks itself busy before its first await, so the second question returns at once
    // without a start message. The gate must open before first is awaited, or the test would hang.
    const first = instance.chat("one");
    await instance.chat("two");
    release();
    await first;
    expect(sent.filter((message) => message.type === "assistant_start")).toHaveLength(1);
    expect(sent.at(-1)).toEqual({ type: "assistant_done", text: "I checked the options on the order page." });
  });

  it("re-applies on request and reports it, also for a bare board", async () => {
    let runs = 0;
    const { instance, sent } = assistant(undefined, async () => {
      runs += 1;
    });
    await instance.handleConsoleText('__DROVI_FAB_AGENT__:{"type":"reapply"}');
    expect(runs).toBe(1);
    // With no page open there are no selected rows to summarise, so the note has no list in
    // parentheses. The empty status at the end clears the progress text.
    expect(sent).toEqual([
      { type: "status", text: "Re-applying board specs…" },
      { type: "system_note", text: "Re-applied board specs." },
      { type: "status", text: "" },
    ]);
  });
});
