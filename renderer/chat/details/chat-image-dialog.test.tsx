// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatImageDialog } from "./chat-image-dialog.js";

afterEach(cleanup);

/**
 * Searches the whole document, not just the container that `render` returns.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-slot="chat-image-dialog"]');
/**
 * Null both when the dialog is closed and when it shows no badge.
 */
const badge = () => dialog()?.querySelector('[aria-hidden="true"]')?.textContent ?? null;

describe("ChatImageDialog", () => {
  // A name wins over the numbered title, and index 0 means the image has no number to show.
  it.each([
    [{ id: "a", index: 3, url: "blob:a" }, "Image 3", "3"],
    [{ id: "b", index: 0, url: "blob:b", name: "board.png" }, "board.png", null],
  ])("titles %j as %s with badge %s", (image, title, number) => {
    render(<ChatImageDialog image={image} onClose={() => undefined} />);
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    expect(screen.getByRole("img").getAttribute("alt")).toBe(title);
    expect(badge()).toBe(number);
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  it("is closed without an image and asks to close on a click anywhere or Escape", () => {
    const onClose = vi.fn();
    const { rerender } = render(<ChatImageDialog image={null} onClose={onClose} />);
    expect(dialog()).toBeNull();
    rerender(<ChatImageDialog image={{ id: "a", index: 1, url: "blob:a" }} onClose={onClose} />);
    // The selector picks the visible caption, as the hidden dialog title holds the same text. The
    // click bubbles to the panel's `onClick`, while Escape arrives through `onOpenChange`. The
    // `image` prop stays set, so the dialog is still open for the second.
    fireEvent.click(screen.getByText("Image 1", { selector: "span" }));
    fireEvent.keyDown(dialog()!, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
