/*
 * Checks the three pure decisions behind the page guards: which keys are locked, which key quits
 * and where a link may go. Each table row pairs an input with its expected answer, and plain
 * objects stand in for events, links and the window. No listeners are installed, so prevented
 * events are not covered here.
 */
import { describe, expect, it } from "vitest";
import { isLockedKey, isQuitKey, linkDecision } from "./page-guards.js";

describe("isLockedKey", () => {
  // Modifiers default to up, so a row names only those held down.
  const key = (k: string, mods: Partial<Record<"ctrlKey" | "shiftKey" | "altKey", boolean>> = {}) => ({
    key: k,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // The capital "I" and "C" show that case does not matter. Ctrl+C without Shift has to stay free
  // for copying.
  it.each([
    [key("F5"), true],
    [key("F12"), true],
    [key("r", { ctrlKey: true }), true],
    [key("I", { ctrlKey: true, shiftKey: true }), true],
    [key("j", { ctrlKey: true, altKey: true }), true],
    [key("C", { ctrlKey: true, shiftKey: true }), true],
    [key("c", { ctrlKey: true }), false],
    [key("i", { shiftKey: true }), false],
    [key("r"), false],
    [key("F4"), false],
  ])("%j → %s", (event, locked) => {
    expect(isLockedKey(event)).toBe(locked);
  });
});

describe("isQuitKey", () => {
  it.each([
    [{ key: "q", ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }, true],
    [{ key: "Q", ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }, true],
    [{ key: "q", ctrlKey: true, shiftKey: true, altKey: false, metaKey: false }, false],
    [{ key: "q", ctrlKey: false, shiftKey: false, altKey: false, metaKey: false }, false],
  ])("%j → %s", (event, quits) => {
    expect(isQuitKey(event)).toBe(quits);
  });
});

describe("linkDecision", () => {
  // The port is part of the origin, so the same address on 20002 counts as external.
  const win = {
    location: { href: "http://127.0.0.1:20001/app/main.html", origin: "http://127.0.0.1:20001" },
  } as Window;
  const link = (href: string, target = "", download = false) => ({
    href,
    target,
    // Answers for whichever attribute is asked about; `linkDecision` asks only for "download".
    hasAttribute: () => download,
  });
  it.each([
    [link("/app/other.html"), "stay"],
    [link("http://127.0.0.1:20001/app/x", "_blank"), "refuse"],
    [link("https://example.com/docs"), "external"],
    [link("http://127.0.0.1:20002/app/main.html"), "external"],
    [link("https://example.com/docs", "_blank"), "external"],
    [link("mailto:a@example.com"), "refuse"],
    [link("file:///etc/passwd"), "refuse"],
    [link("javascript:alert(1)"), "refuse"],
    [link("data:text/html,<b>x</b>"), "refuse"],
    [link("data:text/plain,x", "", true), "stay"],
    [link("blob:http://127.0.0.1:20001/1234", "", true), "stay"],
  ])("%j → %s", (anchor, decision) => {
    expect(linkDecision(win, anchor)).toBe(decision);
  });
});
