// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { COPY_CONFIRMATION_MS, useClipboardCopy } from "./copy-confirmation.js";

/**
 * Passing undefined imitates a window without a clipboard.
 */
function installClipboard(writeText: ((text: string) => Promise<void>) | undefined): void {
  // Must stay configurable, because the property is defined anew by later tests and by the
  // cleanup; a fixed one would throw on the second definition.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

afterEach(() => installClipboard(undefined));

describe("useClipboardCopy", () => {
  it.each([
    ["the default wait", undefined, COPY_CONFIRMATION_MS],
    ["a wait of its own", 1500, 1500],
  ])("confirms a copy for %s, counted from the latest copy", async (_name, durationMs, wait) => {
    const written: string[] = [];
    installClipboard(async (text) => {
      written.push(text);
    });
    const time = new ManualTime();
    const { result } = renderHook(() => useClipboardCopy({ time, durationMs }));
    await act(() => result.current.copy("first"));
    expect(result.current.copied).toBe(true);
    // Stops 500 ms before the first confirmation would end. With the 2000 ms wait, the second copy
    // comes at 1500, so the confirmation must last until 3500 instead of 2000.
    act(() => time.advance(wait - 500));
    await act(() => result.current.copy("second"));
    // One millisecond short of the restarted wait: 3499 in the same example, well past the end of
    // the first.
    act(() => time.advance(wait - 1));
    expect(result.current.copied).toBe(true);
    act(() => time.advance(1));
    expect(result.current.copied).toBe(false);
    expect(written).toEqual(["first", "second"]);
    // The first timer was cancelled by the second copy and the second has fired, so none is left.
    expect(time.pendingTimers()).toBe(0);
  });

  // The last row installs a working clipboard, so the empty text alone must be what stops the
  // copy.
  it.each([
    ["a refused write", () => installClipboard(() => Promise.reject(new Error("denied"))), "id"],
    ["a window without a clipboard", () => installClipboard(undefined), "id"],
    ["an empty text", () => installClipboard(async () => undefined), ""],
  ])("shows nothing and arms no timer after %s", async (_name, setUp, text) => {
    setUp();
    const time = new ManualTime();
    const { result } = renderHook(() => useClipboardCopy({ time }));
    await act(() => result.current.copy(text));
    expect(result.current.copied).toBe(false);
    expect(time.pendingTimers()).toBe(0);
  });

  it("writes through the writer it is given", async () => {
    const written: string[] = [];
    const time = new ManualTime();
    const { result } = renderHook(() =>
      useClipboardCopy({ time, writeText: async (text) => void written.push(text) }),
    );
    await act(() => result.current.copy("https://example.test/ana/lamp"));
    expect(written).toEqual(["https://example.test/ana/lamp"]);
    expect(result.current.copied).toBe(true);
  });

  it("stops its timer when its owner goes, and ignores a write that ends afterwards", async () => {
    // Each write stores its own resolver here, so calling this ends the latest write.
    let finishWrite: () => void = () => undefined;
    installClipboard(
      (_text) =>
        new Promise<void>((resolve) => {
          finishWrite = resolve;
        }),
    );
    const time = new ManualTime();
    const { result, unmount } = renderHook(() => useClipboardCopy({ time }));
    // `copy` runs up to its first await at once, so the write has begun and its resolver is stored
    // before the next line.
    const first = result.current.copy("a");
    finishWrite();
    await act(() => first);
    expect(time.pendingTimers()).toBe(1);
    // Leaves a second write open while the first copy's timer still runs, so unmounting meets both
    // cases at once.
    const late = result.current.copy("b");
    unmount();
    expect(time.pendingTimers()).toBe(0);
    finishWrite();
    await late;
    // The late write succeeded, yet it must not arm a timer that nobody would cancel.
    expect(time.pendingTimers()).toBe(0);
  });
});
