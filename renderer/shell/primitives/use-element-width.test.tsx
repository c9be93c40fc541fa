// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { useElementWidth } from "./use-element-width.js";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Prints the hook's width as text, so the tests can tell a measured number from undefined.
 */
function Measured() {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  return (
    <div ref={ref} data-testid="measured">
      {width ?? "unmeasured"}
    </div>
  );
}

it("measures the element at once, follows each resize and lets go of it when it leaves", () => {
  const observers: { callback: () => void; disconnected: boolean }[] = [];
  vi.stubGlobal(
    "ResizeObserver",
    class {
      /**
       * The same object is pushed to the observers list, which lets the test fire the callback and
       * read the disconnected flag from outside the class.
       */
      entry: { callback: () => void; disconnected: boolean } = {
        callback: () => undefined,
        disconnected: false,
      };
      constructor(callback: () => void) {
        this.entry.callback = callback;
        observers.push(this.entry);
      }
      /**
       * Never calls back by itself, so the first "320" must come from the hook's own reading when
       * the element is attached.
       */
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  let width = 320;
  // jsdom does no layout, so the width has to be faked. The getter reads the variable at each
  // access, and assigning 480 below acts as a resize.
  const spy = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => width);
  const view = render(<Measured />);
  expect(screen.getByTestId("measured").textContent).toBe("320");
  width = 480;
  act(() => observers[0]?.callback());
  expect(screen.getByTestId("measured").textContent).toBe("480");
  view.unmount();
  // A single entry shows that the re-render after the resize kept the first observer instead of
  // creating another.
  expect(observers.map((entry) => entry.disconnected)).toEqual([true]);
  spy.mockRestore();
});

it("stays unmeasured without a resize observer", () => {
  // Makes the hook's typeof check fail, so it returns before reading any width.
  vi.stubGlobal("ResizeObserver", undefined);
  render(<Measured />);
  expect(screen.getByTestId("measured").textContent).toBe("unmeasured");
});
