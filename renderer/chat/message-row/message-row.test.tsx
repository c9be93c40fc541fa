// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import { editWidthOf } from "./edit-width.js";
import { MessageRow, type MessageRowProps } from "./message-row.js";
import { TranscriptTimeContext } from "./transcript-time.js";

// A row left over from an earlier test would give the queries two matches, and queryByRole throws
// on more than one.
afterEach(cleanup);

const writeText = vi.fn(async (_text: string) => undefined);
// mockClear drops the recorded calls but keeps the resolving implementation. The property must be
// configurable, since defining it again with a new object before the next test would otherwise
// throw.
beforeEach(() => {
  writeText.mockClear();
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});

/**
 * The row's copy confirmation is timed by the clock in this context. Returning the clock lets a
 * test move time itself, without real waiting.
 */
function renderRow(
  props: Partial<MessageRowProps> & { message: TranscriptMessage },
  time = new ManualTime(),
) {
  render(
    <TranscriptTimeContext.Provider value={time}>
      <TooltipProvider>
        <MessageRow {...props} />
      </TooltipProvider>
    </TranscriptTimeContext.Provider>,
  );
  return time;
}

/**
 * Carries both ids that editing needs. An explicit undefined in extra overrides the default, which
 * is how a missing query id is made.
 */
const prompt = (extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id: "u1",
  from: "user",
  text: "Make the lid thicker",
  queryId: "q7",
  sourceBranchId: "b1",
  ...extra,
});
const button = (name: string) => screen.queryByRole("button", { name });

describe("MessageRow on a prompt", () => {
  // Editing needs the query id and the branch id, copying the id only the former: a null branch
  // loses one action, a missing query id loses both.
  it.each([
    ["query id and branch", {}, true, true],
    ["no branch id", { sourceBranchId: null }, false, true],
    ["no query id", { queryId: undefined }, false, false],
  ])("offers edit and the query id by what the prompt carries (%s)", (_name, extra, canEdit, canCopyId) => {
    // onEditMessage is given in every case, since without it no prompt can be edited and the ids
    // would decide nothing.
    renderRow({ message: prompt(extra), onEditMessage: vi.fn() });
    expect(button("Edit message") !== null).toBe(canEdit);
    expect(button("Copy query ID") !== null).toBe(canCopyId);
  });

  it("copies the query id and confirms for 2000 ms", async () => {
    const time = renderRow({ message: prompt() });
    fireEvent.click(button("Copy query ID") as HTMLElement);
    // The confirmation appears only after the clipboard promise resolves, so the microtasks must
    // run before the label is checked.
    await act(() => flushMicrotasks());
    expect(writeText).toHaveBeenCalledWith("q7");
    expect(button("Query ID copied")).not.toBeNull();
    // Exactly 2000 ms is enough to bring the first label back.
    act(() => time.advance(2000));
    expect(button("Copy query ID")).not.toBeNull();
  });

  it("sends an edit once for two quick Enters, trimmed, and not when empty", () => {
    const onEditMessage = vi.fn();
    renderRow({ message: prompt(), onEditMessage });
    fireEvent.click(button("Edit message") as HTMLElement);
    const field = screen.getByRole("textbox", { name: "Edit message" }) as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    // Blank text makes submitEdit return before it sets its sent flag, so the real edit further
    // down can still go out.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onEditMessage).not.toHaveBeenCalled();
    expect(button("Send")).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: "  Make it 3 mm  " } });
    // The first Enter sends the edit and closes the field, so the second has nothing left to send.
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onEditMessage).toHaveBeenCalledTimes(1);
    // Argument 0 is the message, argument 1 the text.
    expect(onEditMessage.mock.calls[0]?.[1]).toBe("Make it 3 mm");
  });

  it("edits reference tokens as their display forms and sends the tokens back", () => {
    const onEditMessage = vi.fn();
    // The token holds a no-break space, which must come back unchanged.
    renderRow({ message: prompt({ text: "Round [Part\u00a0box/lid]" }), onEditMessage });
    fireEvent.click(button("Edit message") as HTMLElement);
    const field = screen.getByRole("textbox", { name: "Edit message" }) as HTMLTextAreaElement;
    expect(field.value).not.toContain("[Part");
    // Typing after the display form leaves it whole, so submitting can turn it back into its token
    // through the map filled when the edit began.
    fireEvent.change(field, { target: { value: `${field.value} more` } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onEditMessage.mock.calls[0]?.[1]).toBe("Round [Part\u00a0box/lid] more");
  });

  it("cancels an edit with Escape and shows the text again", () => {
    renderRow({ message: prompt(), onEditMessage: vi.fn() });
    fireEvent.click(button("Edit message") as HTMLElement);
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Edit message" }), { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Edit message" })).toBeNull();
    expect(screen.getByText("Make the lid thicker")).toBeTruthy();
  });

  // A single commit shows the first eight characters of its sha; several show only their count.
  it.each([
    [[{ sha: "0123456789abcdef" }], "01234567"],
    [[{ sha: "a" }, { sha: "b" }, { sha: "c" }], "3 commits"],
  ])("labels the turn's commits", (gitCommits, label) => {
    renderRow({ message: prompt({ gitCommits: gitCommits as TranscriptMessage["gitCommits"] }) });
    expect(document.querySelector('[data-slot="message-commits"]')?.textContent).toBe(label);
  });

  it("carries the turn anchor under the client id when it has one", () => {
    // The client id wins over the message id, so the anchor is "local-1" and not "u1".
    renderRow({ message: prompt({ clientId: "local-1" }), turnAnchor: true });
    expect(document.querySelector("[data-turn-anchor]")?.getAttribute("data-turn-anchor")).toBe("local-1");
  });

  it("keeps the files an answer names out of the strip and copies one line per answer", async () => {
    // The answer's text names lid.png, which takes that file out of the strip; notes.txt is named
    // by no answer and stays.
    const message = prompt({
      id: "ask-user-response-1",
      text: "Here are my answers to the pending questions:\n- Which lid?: Flat (See attached file(s): lid.png)",
      uploadedImages: [
        { id: "1", type: "image", url: "", name: "lid.png" },
        { id: "2", type: "file", url: "", name: "notes.txt" },
      ],
    });
    renderRow({ message });
    const strip = document.querySelector('[data-slot="message-attachments"]')?.textContent ?? "";
    expect([strip.includes("notes.txt"), strip.includes("lid.png")]).toEqual([true, false]);
    fireEvent.click(button("Copy message") as HTMLElement);
    await act(() => flushMicrotasks());
    // The copied line leaves out the introduction and the list dash, and shortens the attachment
    // note to the file name in brackets.
    expect(writeText).toHaveBeenCalledWith("Which lid?: Flat (lid.png)");
  });
});

describe("MessageRow on a reply", () => {
  it("records a rating on every click and reports on each Not right", () => {
    const onRateReply = vi.fn();
    const onReportReply = vi.fn();
    renderRow({
      message: { id: "a1", from: "assistant", text: "Done." },
      reply: true,
      replyQueryId: "q7",
      onRateReply,
      onReportReply,
    });
    // A second click on the same rating does not take it back: it is recorded and reported again.
    // Helpful adds a rating but no report, so three ratings stand against two reports.
    fireEvent.click(button("Not right") as HTMLElement);
    fireEvent.click(button("Not right") as HTMLElement);
    fireEvent.click(button("Helpful") as HTMLElement);
    expect(onRateReply.mock.calls).toEqual([
      ["q7", "failure"],
      ["q7", "failure"],
      ["q7", "success"],
    ]);
    expect(onReportReply.mock.calls).toEqual([["q7"], ["q7"]]);
    expect(button("Helpful")?.getAttribute("aria-pressed")).toBe("true");
  });

  // The reply flag defaults to false, and the footer is drawn for user messages alone.
  it("has no reply actions without the reply flag and no footer for a system message", () => {
    renderRow({ message: { id: "s1", from: "system", text: "Session restored" } });
    expect(button("Copy response")).toBeNull();
    expect(document.querySelector('[data-slot="user-message-footer"]')).toBeNull();
  });
});

// 150.2 rounds up to 151, which is under the minimum, so 192 is kept; 240.1 becomes 241. An
// undefined width, which the row also passes for a measured 0, gives the minimum.
it.each([
  [150.2, 192],
  [240.1, 241],
  [undefined, 192],
])("an edited bubble measured %s px wide keeps %d px", (measured, width) => {
  expect(editWidthOf(measured)).toBe(width);
});
