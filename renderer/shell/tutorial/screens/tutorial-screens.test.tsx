// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TutorialErrorBoundary } from "./tutorial-screens.js";

/**
 * Throws on every render, so React cannot recover by trying again. The return type never still
 * lets it be used as a JSX element.
 */
function Broken(): never {
  throw new Error("bezel mesh is missing");
}

afterEach(cleanup);

describe("the tutorial's error boundary", () => {
  it("shows the failure and its message in place of a screen that throws, and goes home on Back to Home", () => {
    const onExit = vi.fn();
    // React reports render errors through console.error, so the spy has to be in place before
    // render to keep the expected failure out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <TutorialErrorBoundary onExit={onExit}>
        <p>workspace</p>
        <Broken />
      </TutorialErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByRole("alert").textContent).toContain("Tutorial ran into an error");
    expect(screen.getByText("bezel mesh is missing")).toBeTruthy();
    // The healthy sibling goes too: the boundary replaces all its children, not just the one that
    // threw.
    expect(screen.queryByText("workspace")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back to Home" }));
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});
