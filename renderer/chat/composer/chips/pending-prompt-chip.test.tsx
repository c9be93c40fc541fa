// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { PendingPromptChip, type PendingPromptChipProps } from "./pending-prompt-chip.js";

// The helpers below query the whole document, so a chip left mounted by an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Returns the three spies, so a test can check which callback ran and with which id.
 */
function renderChip(prompt: PendingPromptChipProps["prompt"]) {
  const calls = { onEdit: vi.fn(), onRemove: vi.fn(), onSendNext: vi.fn() };
  render(
    <TooltipProvider>
      <PendingPromptChip prompt={prompt} {...calls} />
    </TooltipProvider>,
  );
  return calls;
}

const chip = () => document.querySelector('[data-slot="pending-prompt-chip"]') as HTMLElement;
/**
 * Uses a query that may return null, because null is how the tests see a closed editor. The
 * textarea selector is needed since the button that opens the editor carries the same label.
 */
const editor = () =>
  screen.queryByLabelText("Edit pending prompt", { selector: "textarea" }) as HTMLTextAreaElement | null;
const openEditor = () => fireEvent.click(screen.getByRole("button", { name: "Edit pending prompt" }));

describe("PendingPromptChip", () => {
  it.each([
    [{ id: "p", text: "Make it blue", held: true }, "From last time", "Make it blue", true],
    [{ id: "p", text: "", unsent: true }, "Not sent", "Attachments", false],
  ])("shows its state word and text (%#)", (prompt, word, text, dashed) => {
    renderChip(prompt);
    // The word and the text sit in neighbouring spans, so textContent joins them without a space,
    // as in "From last timeMake it blue". The second row has an empty text and falls back to
    // "Attachments".
    expect(chip().textContent).toBe(`${word}${text}`);
    expect(chip().className.includes("border-dashed")).toBe(dashed);
  });

  it("sends and removes by its id", () => {
    const calls = renderChip({ id: "p1", text: "x", held: true });
    fireEvent.click(screen.getByRole("button", { name: "Send now" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove pending prompt" }));
    expect(calls.onSendNext).toHaveBeenCalledWith("p1");
    expect(calls.onRemove).toHaveBeenCalledWith("p1");
  });

  it("saves the trimmed text on Enter and keeps the editor open for an emptied text", () => {
    const calls = renderChip({ id: "p1", text: "Make it blue", held: true });
    openEditor();
    expect(document.activeElement).toBe(editor());
    // Three spaces trim to an empty text while the prompt itself has one, so save returns before
    // onEdit and leaves the editor open.
    fireEvent.change(editor() as HTMLTextAreaElement, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(calls.onEdit).not.toHaveBeenCalled();
    expect(editor()).not.toBeNull();
    fireEvent.change(editor() as HTMLTextAreaElement, { target: { value: "  Make it red " } });
    // Enter without Shift goes through the same save as the button, which trims "  Make it red "
    // to "Make it red" and closes the editor.
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: "Enter" });
    expect(calls.onEdit).toHaveBeenCalledWith("p1", "Make it red");
    expect(editor()).toBeNull();
  });

  // A prompt whose own text is empty may stay empty, so the guard that stopped the blank edit
  // above lets this one through.
  it("saves an empty edit of a prompt without text", () => {
    const calls = renderChip({ id: "p2", text: "", unsent: true });
    openEditor();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(calls.onEdit).toHaveBeenCalledWith("p2", "");
  });

  it("restores the old text on Escape", () => {
    const calls = renderChip({ id: "p1", text: "Make it blue", held: true });
    openEditor();
    fireEvent.change(editor() as HTMLTextAreaElement, { target: { value: "changed" } });
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: "Escape" });
    expect(editor()).toBeNull();
    // Opening again shows that the abandoned "changed" did not survive in the draft.
    openEditor();
    expect(editor()?.value).toBe("Make it blue");
    expect(calls.onEdit).not.toHaveBeenCalled();
  });
});
