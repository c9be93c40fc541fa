/*
 * Checks what sendToRenderer and sendToEveryPage do when a page is live, already gone, or fails in
 * the middle of a send. An InMemoryPage is brought into each state by its destroyed flag, its
 * failWith error or a replaced method, and the outcome is read from the return value, the page's
 * received list and the logger's entries. The entries can be compared right after a call because
 * RecordingLogger pushes synchronously, before its promise settles.
 */
import { describe, expect, it } from "vitest";
import { InMemoryDesktopShell, InMemoryPage } from "./in-memory-desktop-shell.js";
import { isDisposedFrameError, sendToEveryPage, sendToRenderer } from "./send-to-renderer.js";
import { RecordingLogger } from "./test-support/recording-logger.js";

const PROGRESS = { projectPath: "/p", phase: "writing", percent: 40 };

describe("sendToRenderer", () => {
  it("hands the payload to a live page", () => {
    const page = new InMemoryPage("w1");
    expect(sendToRenderer(page, "git:push-progress", PROGRESS)).toBe(true);
    expect(page.received).toEqual([{ channel: "git:push-progress", payload: PROGRESS }]);
  });

  it("drops a push to a destroyed page without a log entry", () => {
    const logger = new RecordingLogger();
    const page = new InMemoryPage("w1");
    page.destroyed = true;
    expect(sendToRenderer(page, "git:push-progress", PROGRESS, logger)).toBe(false);
    expect(page.received).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  // isGone turns an error of this kind into true, so page.send is not reached and nothing is
  // logged.
  it("counts a disposed-frame error of the destroyed check as destroyed", () => {
    const logger = new RecordingLogger();
    const page = new InMemoryPage("w1");
    page.isDestroyed = () => {
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    };
    expect(sendToRenderer(page, "updates:event", {}, logger)).toBe(false);
    expect(logger.entries).toEqual([]);
  });

  // The second text is just a part of the full frame message. Matching looks for a substring in
  // the lowercased message, so both texts count as a page already gone.
  it.each(["Object has been destroyed", "webframemain could be accessed"])(
    "drops a send that fails with %j quietly",
    (message) => {
      const logger = new RecordingLogger();
      const page = new InMemoryPage("w1");
      page.failWith = new Error(message);
      expect(sendToRenderer(page, "updates:event", {}, logger)).toBe(false);
      expect(logger.entries).toEqual([]);
    },
  );

  // Two attempts give two entries: a repeated failure is not merged with the earlier one.
  it("logs a send that fails for another reason once per attempt", () => {
    const logger = new RecordingLogger();
    const page = new InMemoryPage("w1");
    const error = new Error("could not be cloned");
    page.failWith = error;
    expect(sendToRenderer(page, "runtime:event", { state: "ready" }, logger)).toBe(false);
    expect(sendToRenderer(page, "runtime:event", { state: "ready" }, logger)).toBe(false);
    expect(logger.entries).toEqual([
      {
        area: "ipc",
        level: "error",
        event: "renderer_event_send_failed",
        message: "could not be cloned",
        details: { channel: "runtime:event", stack: error.stack },
      },
      expect.objectContaining({ event: "renderer_event_send_failed" }),
    ]);
  });

  // "send failed" matches none of the disposed-frame texts. What keeps the log empty is the second
  // isGone check, in the catch block, which sees the flag set during the send.
  it("does not log a failed send to a page that went away meanwhile", () => {
    const logger = new RecordingLogger();
    const page = new InMemoryPage("w1");
    page.send = () => {
      page.destroyed = true;
      throw new Error("send failed");
    };
    expect(sendToRenderer(page, "agent:event", {}, logger)).toBe(false);
    expect(logger.entries).toEqual([]);
  });

  // The first check rethrows "unexpected" into the catch block, where the second check throws
  // again and is taken as not gone. The error is therefore logged once and the result is false.
  it("never throws, even when the destroyed check itself fails", () => {
    const logger = new RecordingLogger();
    const page = new InMemoryPage("w1");
    page.isDestroyed = () => {
      throw new Error("unexpected");
    };
    expect(sendToRenderer(page, "agent:event", {}, logger)).toBe(false);
    expect(logger.entries).toHaveLength(1);
  });

  it("recognises disposed-frame errors whatever their letter case", () => {
    expect(isDisposedFrameError(new Error("OBJECT HAS BEEN DESTROYED"))).toBe(true);
    expect(isDisposedFrameError(new Error("frame busy"))).toBe(false);
  });
});

describe("sendToEveryPage", () => {
  // Of the three pages, w2 is skipped by its destroyed flag and w3 is tried but throws a
  // disposed-frame error, so w1 alone counts and the result is 1.
  it("sends to every live page one after the other and skips those that are gone", () => {
    const shell = new InMemoryDesktopShell();
    const first = shell.addPage("w1");
    const gone = shell.addPage("w2");
    const third = shell.addPage("w3");
    gone.destroyed = true;
    third.failWith = new Error("Object has been destroyed");
    const logger = new RecordingLogger();
    expect(sendToEveryPage(shell, "account:event", { status: "signed_out" }, logger)).toBe(1);
    expect(first.received).toEqual([{ channel: "account:event", payload: { status: "signed_out" } }]);
    expect(logger.entries).toEqual([]);
  });
});
