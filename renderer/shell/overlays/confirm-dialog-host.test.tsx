// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ConfirmDialogHost, confirmAction, requestConfirmation } from "./confirm-dialog-host.js";

const REQUEST = { title: "Delete draft?", confirmLabel: "Delete", destructive: true };

describe("the confirm dialog host", () => {
  // With no host mounted openConfirmDialog returns null, and requestConfirmation turns that into a
  // promise already resolved to false, so a caller never hangs.
  it("answers false without a host", async () => {
    expect(await requestConfirmation(REQUEST)).toBe(false);
    expect(confirmAction).toBe(requestConfirmation);
  });

  it("answers the first of two requests false at once and only the second waits", async () => {
    render(<ConfirmDialogHost />);
    const answers: Array<[string, boolean]> = [];
    // Both requests are made in one act, so the second arrives while the first is still pending;
    // the host answers the old one before it stores the new resolver.
    await act(async () => {
      void requestConfirmation({ ...REQUEST, title: "First?" }).then((answer) =>
        answers.push(["first", answer]),
      );
      void requestConfirmation({ ...REQUEST, title: "Second?" }).then((answer) =>
        answers.push(["second", answer]),
      );
    });
    expect(answers).toEqual([["first", false]]);
    expect(screen.getByRole("dialog").textContent).toContain("Second?");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(answers).toEqual([
      ["first", false],
      ["second", true],
    ]);
  });

  // The Cancel button settles with false directly, while Escape reaches the same settle call
  // through the dialog's onOpenChange.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("answers false on %s", async (_, dismiss) => {
    render(<ConfirmDialogHost />);
    // Left undefined until the promise settles, so the final check for false also proves that an
    // answer came.
    let answer: boolean | undefined;
    await act(async () => {
      void requestConfirmation(REQUEST).then((value) => {
        answer = value;
      });
    });
    await act(async () => dismiss());
    expect(answer).toBe(false);
  });

  // The effect's cleanup both answers the open request and removes the installed function, so the
  // awaiting caller is released and a later request takes the path without a host.
  it("answers a pending request false when the host goes", async () => {
    const host = render(<ConfirmDialogHost />);
    let answer: boolean | undefined;
    await act(async () => {
      void requestConfirmation(REQUEST).then((value) => {
        answer = value;
      });
    });
    await act(async () => host.unmount());
    expect(answer).toBe(false);
    expect(await requestConfirmation(REQUEST)).toBe(false);
  });
});
