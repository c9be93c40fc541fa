// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TutorialInvitationDialog, tutorialThumbnailUrl } from "./tutorial-invitation-dialog.js";

// Unmounts the rendered dialog after a test, so role queries in the next one do not find
// leftovers.
afterEach(cleanup);

describe("the tutorial invitation", () => {
  // One render serves all the steps: `open` stays true throughout because the mocks do not change
  // it, so the dialog is still there after each click.
  it("starts, skips, and counts a dismissal as a skip; its pictures sit beside the page", () => {
    const onStart = vi.fn();
    const onSkip = vi.fn();
    render(<TutorialInvitationDialog open onStart={onStart} onSkip={onSkip} />);
    const dialog = screen.getByRole("dialog", { name: "Interactive tutorial" });
    expect(dialog.textContent).toContain("2 min");
    // queryByRole returns null when nothing matches, whereas getByRole would throw, so absence has
    // to be checked this way.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Start tutorial" }));
    fireEvent.click(screen.getByRole("button", { name: "Skip to Home" }));
    // Escape is the dismissal; together with the click on Skip it makes the two expected onSkip
    // calls, while onStart stays at one.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onSkip).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("img", { name: "Kibblo routed PCB" }).getAttribute("src")).toBe(
      tutorialThumbnailUrl("kibblo-pcb.png"),
    );
    // With an explicit page address the result replaces main.html and keeps the /app/ directory,
    // which shows that the path is resolved relative to the page and not to the server root.
    expect(tutorialThumbnailUrl("kibblo-cover.jpg", "http://127.0.0.1:5000/app/main.html")).toBe(
      "http://127.0.0.1:5000/app/tutorial/files/thumbnails/kibblo-cover.jpg",
    );
  });
});
