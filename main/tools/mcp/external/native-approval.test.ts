/*
 * Checks how an approval request becomes a message box and how the box's answer becomes a
 * decision. A fake shell takes queued button numbers and keeps the boxes it was shown, so the
 * tests can look at both the result and the parent window. Whatever is not a clear yes has to come
 * out as "decline".
 */
import { describe, expect, it } from "vitest";
import { approvalButtons, requestNativeApproval } from "./native-approval.js";
import { QueuedMessageBoxShell } from "./test-support/external-fixtures.js";

describe("native approval", () => {
  // Blank labels fall back to the defaults, others are trimmed, and the third button appears only
  // with a label that is not blank.
  it.each([
    [{ prompt: "p" }, ["Cancel", "Allow once"]],
    [{ prompt: "p", declineLabel: "  ", acceptLabel: "", acceptAlwaysLabel: "  " }, ["Cancel", "Allow once"]],
    [
      { prompt: "p", declineLabel: " No ", acceptLabel: " Run ", acceptAlwaysLabel: " Always " },
      ["No", "Run", "Always"],
    ],
  ])("labels of %j", (request, labels) => {
    expect(approvalButtons(request).map((button) => button.label)).toEqual(labels);
  });

  // 7 matches none of the three buttons, so it must decline.
  it.each([
    [0, "decline"],
    [1, "accept"],
    [2, "acceptAlways"],
    [7, "decline"],
  ])("button %i gives %s", async (response, decision) => {
    const shell = new QueuedMessageBoxShell();
    shell.answers.push(response);
    expect(await requestNativeApproval(shell, { prompt: "p", acceptAlwaysLabel: "Always" })).toBe(decision);
  });

  it("attaches to the focused window, else the first open one, else none", async () => {
    const shell = new QueuedMessageBoxShell();
    const gone = { isDestroyed: () => true };
    const open = { isDestroyed: () => false };
    await requestNativeApproval(shell, { prompt: "p" });
    // The destroyed window comes first in the list, so taking the first entry unchecked would
    // fail.
    shell.windowList.push(gone, open);
    shell.focusedWindow = gone;
    await requestNativeApproval(shell, { prompt: "p" });
    shell.focusedWindow = open;
    await requestNativeApproval(shell, { prompt: "p" });
    expect(shell.shown.map((entry) => entry.parent)).toEqual([null, open, open]);
  });

  it("declines without a shell or when the box fails", async () => {
    expect(await requestNativeApproval(undefined, { prompt: "p" })).toBe("decline");
    const shell = new QueuedMessageBoxShell();
    shell.dialogs.showMessageBox = async () => {
      throw new Error("page gone");
    };
    expect(await requestNativeApproval(shell, { prompt: "p" })).toBe("decline");
  });
});
