/*
 * Checks the turn rules apart from the rendered rail, with plain message objects and made-up pixel
 * positions, so no page is needed. The first half turns messages into prompt and reply previews
 * and follows a streamed draft into the last turn. The second half checks which turn counts as
 * current, where a jump lands and how it is corrected frame by frame, and where the preview card
 * and the keyboard focus go. Expected positions are worked out by hand from the margins, so
 * changing a margin constant breaks them.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_DESIGN_NAMES } from "../../shell/theme/design-names-store.js";
import type { TranscriptItem } from "../session-state/workspace-state.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import {
  buildTurnPreviews,
  plainReplyPreview,
  settledTurnPreviews,
  turnPromptPreview,
  withLiveReply,
} from "./turn-previews.js";
import {
  currentTurnIndex,
  JUMP_ALIGN_FRAMES,
  JumpAlignment,
  type JumpAlignStep,
  type JumpAlignView,
  jumpScrollTop,
  lastAnchorAtOrAbove,
  previewPlacement,
  railKeyTarget,
} from "./turn-tracking.js";

/**
 * `extra` is spread last, so a case overrides only the fields it is about; without it the prompt
 * has empty text, no uploads and no viewer changes.
 */
const user = (id: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id,
  from: "user",
  text: "",
  ...extra,
});
/**
 * An upload without a name lacks the `name` key altogether. Two unnamed ones share the id "x",
 * which does no harm because the preview counts uploads and reads no ids.
 */
const upload = (name?: string) => ({
  id: name ?? "x",
  type: "image" as const,
  url: "",
  ...(name ? { name } : {}),
});

describe("turnPromptPreview", () => {
  it.each([
    ["a single named attachment", user("u", { uploadedImages: [upload("lid.png")] }), "lid.png"],
    ["two unnamed attachments", user("u", { uploadedImages: [upload(), upload()] }), "2 attachments"],
    ["an image mark alone", user("u", { text: "[Image\u00a01]" }), "Mark 1"],
    [
      "a reference by its label",
      user("u", { text: "Round [Part\u00a0box/lid-top] and [Image\u00a02]" }),
      "Round Lid top and Mark 2",
    ],
    ["white space collapsed", user("u", { text: "  Make\n\n the   lid  " }), "Make the lid"],
    ["a long prompt cut at 200", user("u", { text: "x".repeat(250) }), "x".repeat(200)],
    ["one viewer change", user("u", { viewerChanges: ["Moved lid by 2 mm"] }), "Moved lid by 2 mm"],
    ["several viewer changes", user("u", { viewerChanges: ["a", "b", "c"] }), "3 viewer changes"],
    ["nothing at all", user("u"), "Message"],
    [
      "answers",
      user("ask-user-response-1", {
        text: "Here are my answers to the pending questions:\n- Size?: L\n- Colour?: Blue\n- Additional information: none",
      }),
      "Answered 2 questions",
    ],
  ])("%s", (_name, message, expected) => {
    expect(turnPromptPreview(message, EMPTY_DESIGN_NAMES)).toBe(expected);
  });
});

describe("plainReplyPreview", () => {
  // The titles use %j so that line breaks in the input print escaped. The unclosed bold matters
  // for drafts, which can be cut off between an opening mark and its closing one.
  it.each([
    ["# Title\n\nSome **bold** and _em_ text", "Title Some bold and em text"],
    ["```ts\nconst a = 1;\n```\nafter", "const a = 1; after"],
    ["Use `npm` and [the docs](https://x.test) ![a lid](lid.png)", "Use npm and the docs a lid"],
    ["> quoted\n- item one\n2. item two", "quoted item one item two"],
    ["**unclosed bold", "unclosed bold"],
  ])("%j", (text, expected) => {
    expect(plainReplyPreview(text)).toBe(expected);
  });
});

describe("buildTurnPreviews", () => {
  // u1 is followed by two assistant messages, which must join into one reply. Nothing follows u2,
  // so the last turn has an empty reply and is open to a streamed draft.
  const messages: TranscriptMessage[] = [
    user("u1", { text: "First", createdAt: "2026-01-01T10:00:00Z" }),
    { id: "a1", from: "assistant", text: "Done one" },
    { id: "a1b", from: "assistant", text: "and more" },
    user("ask-user-response-1", { text: "Here are my answers to the pending questions:\n- Size?: L" }),
    user("steer-1", { text: "Steer it" }),
    user("u2", { clientId: "local-2", text: "Second" }),
  ];

  it("makes one turn per prompt and steer, skipping answers; anchors use the client id", () => {
    // The empty activity list selects the path without a timeline, where answers are dropped by
    // their message id and the list order is kept.
    const turns = buildTurnPreviews(messages, [], "", false, EMPTY_DESIGN_NAMES);
    expect(turns.map((turn) => [turn.id, turn.prompt, turn.reply])).toEqual([
      ["u1", "First", "Done one and more"],
      ["steer-1", "Steer it", ""],
      ["local-2", "Second", ""],
    ]);
  });

  it("is pending while the last turn works without text, then shows the draft's start", () => {
    // Same messages and same running state in both calls; only the draft differs, so it alone ends
    // the pending state.
    expect(buildTurnPreviews(messages, [], "", true, EMPTY_DESIGN_NAMES).at(-1)?.pending).toBe(true);
    const withDraft = buildTurnPreviews(messages, [], "**Working** on it", true, EMPTY_DESIGN_NAMES).at(-1);
    expect([withDraft?.pending, withDraft?.reply]).toEqual([false, "Working on it"]);
  });

  it("keeps the settled turns as they were while a draft streams into the last", () => {
    const settled = settledTurnPreviews(messages, [], true, EMPTY_DESIGN_NAMES);
    // A deep copy is needed here: compared with itself, `settled` would still match after
    // `withLiveReply` had changed a turn in place.
    const before = structuredClone(settled);
    const live = withLiveReply(settled, "Partly **done**", true);
    expect(settled).toEqual(before);
    expect(live.slice(0, -1)).toEqual(settled.slice(0, -1));
    expect(live.at(-1)).toMatchObject({ id: "local-2", reply: "Partly done", pending: false });
  });

  it("with a timeline, keeps a sent prompt and its confirmed form as one turn", () => {
    // "local-2" and "u2" both lead to the same message, once by client id and once by id, so the
    // second must be dropped. The steer has no entry in this timeline and therefore makes no turn.
    const activities: TranscriptItem[] = [
      { type: "message", key: "u1" },
      { type: "message", key: "local-2" },
      { type: "message", key: "u2" },
    ];
    const turns = buildTurnPreviews(messages, activities, "", false, EMPTY_DESIGN_NAMES);
    expect(turns.map((turn) => turn.id)).toEqual(["u1", "local-2"]);
  });
});

describe("turn tracking", () => {
  // 3000 - 500 - 600 leaves 1900 px below the view, far from the bottom, so the anchors decide and
  // not the rule for the last turn.
  const metrics = { scrollTop: 500, scrollHeight: 3000, clientHeight: 600, areaTop: 100 };
  // probe line: 100 + min(210, 140) = 240
  it.each([
    ["the last anchor at or above the probe line", [0, 240, 600], 1],
    ["turns without an anchor are passed over", [0, undefined, 300], 0],
    ["no anchor above the line", [260, 400], 0],
  ])("%s", (_name, tops, expected) => {
    expect(currentTurnIndex(tops.length, metrics, tops)).toBe(expected);
  });

  it("counts the last turn current within 24 px of the bottom", () => {
    // 3000 - 2376 - 600 is exactly 24, which still counts as the bottom, though the last anchor
    // lies far below. One pixel less scroll leaves 25, and the anchor at 10 wins again. Without
    // metrics the first turn is current.
    expect(currentTurnIndex(3, { ...metrics, scrollTop: 2376 }, [0, 10, 5000])).toBe(2);
    expect(currentTurnIndex(3, { ...metrics, scrollTop: 2375 }, [0, 10, 5000])).toBe(1);
    expect(currentTurnIndex(3, undefined, [])).toBe(0);
  });

  it("lands a jump 24 px above the prompt, never above the top", () => {
    // 500 + (400 - 100) - 24 = 776. The second case would give 0 + 10 - 24 = -14 and is held at 0.
    expect(jumpScrollTop(500, 400, 100)).toBe(776);
    expect(jumpScrollTop(0, 110, 100)).toBe(0);
  });

  describe("the alignment after a jump", () => {
    // The scroll area's top at 100, the jump landed at 1000 with the prompt 24 px below the top.
    const inPlace = { scrollTop: 1000, anchorTop: 124, areaTop: 100 };
    // One alignment sees all views of a run, as its answer depends on the frames before; each run
    // starts with a fresh one.
    const run = (views: JumpAlignView[]): JumpAlignStep["kind"][] => {
      const alignment = new JumpAlignment();
      return views.map((view) => alignment.frame(view).kind);
    };
    const standing = { ...inPlace, drawn: false };
    const drawn = { ...inPlace, drawn: true };

    it("is done once the drawn prompt has stayed in place three frames", () => {
      expect(run([drawn, drawn, drawn, drawn])).toEqual(["wait", "wait", "wait", "done"]);
    });

    it("waits while the prompt still stands in for its row, though it is in place", () => {
      // Five frames in place do not finish the alignment while the row is undrawn; it ends on the
      // third drawn frame.
      expect(run([standing, standing, standing, standing, standing, drawn, drawn, drawn])).toEqual([
        "wait",
        "wait",
        "wait",
        "wait",
        "wait",
        "wait",
        "wait",
        "done",
      ]);
    });

    it("scrolls a prompt moved by the rows drawn above it back to its place, once the scroll rests", () => {
      const alignment = new JumpAlignment();
      // The prompt now stands 539 px below the area's top in place of 24, so the correction is
      // 1000 + 539 - 24 = 1515.
      const moved = { ...inPlace, anchorTop: 639, drawn: true };
      expect([standing, standing, moved].map((view) => alignment.frame(view))).toEqual([
        { kind: "wait" },
        { kind: "wait" },
        { kind: "scroll", top: 1515 },
      ]);
      // The same alignment goes on after its correction and must see the prompt settle anew: four
      // more frames pass before it is done.
      const back = { scrollTop: 1515, anchorTop: 124, areaTop: 100, drawn: true };
      expect([back, back, back, back].map((view) => alignment.frame(view).kind)).toEqual([
        "wait",
        "wait",
        "wait",
        "done",
      ]);
    });

    it("gives up when the prompt is gone or the frames run out", () => {
      expect(run([drawn, { ...drawn, anchorTop: undefined }])).toEqual(["wait", "done"]);
      // The prompt is never drawn here, so only the frame limit can end the run; without it the
      // caller would request frames forever.
      expect(run(Array.from({ length: JUMP_ALIGN_FRAMES + 1 }, () => standing)).at(-1)).toBe("done");
    });
  });

  it("keeps the preview 12 px inside the window and 10 px right of its dot", () => {
    const viewport = { width: 1000, height: 800 };
    // Left is 20 + 10 = 30. The card is centred on the dot: 400 + 5 - 50 = 355.
    expect(
      previewPlacement({
        dot: { right: 20, top: 400, height: 10 },
        preview: { width: 300, height: 100 },
        viewport,
      }),
    ).toEqual({ left: 30, top: 355 });
    // Centring would give 735, but the card's lower edge must stay 12 px inside the window: 800 -
    // 100 - 12 = 688.
    expect(
      previewPlacement({
        dot: { right: 20, top: 780, height: 10 },
        preview: { width: 300, height: 100 },
        viewport,
      }).top,
    ).toBe(688);
    // Centring would give -45, so the upper margin of 12 holds.
    expect(
      previewPlacement({
        dot: { right: 20, top: 2, height: 6 },
        preview: { width: 300, height: 100 },
        viewport,
      }).top,
    ).toBe(12);
  });

  // With three turns the arrows stop at either end and do not wrap. Another key gives undefined,
  // on which the rail leaves the event alone, so Enter still presses the focused dot.
  it.each([
    ["ArrowDown", 1, 2],
    ["ArrowDown", 2, 2],
    ["ArrowUp", 0, 0],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["Enter", 0, undefined],
  ])("%s from %d", (key, from, expected) => {
    expect(railKeyTarget(key, from, 3)).toBe(expected);
  });
});

// A top equal to the line counts as above it. -1 means that no anchor qualifies, also for an empty
// list.
it.each([
  [[0, 10, 20, 30], 15, 1],
  [[0, 10, 20, 30], 30, 3],
  [[5, 10], 4, -1],
  [[], 100, -1],
])("finds the last anchor at or above the line (%j, %d)", (tops, line, expected) => {
  expect(lastAnchorAtOrAbove(tops.length, (index) => tops[index] as number, line)).toBe(expected);
});
