// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  markTutorialCompleted,
  ONBOARDING_COMPLETED_KEY,
  readOnboardingCompleted,
  readTutorialCompleted,
} from "./completion-flags.js";
import { clearTutorialActive, raiseTutorialActive, subscribeTutorialActive } from "./tutorial-active.js";

describe("completion flags", () => {
  // The flags live in the storage that these tests share, and the module has no function to clear
  // them.
  afterEach(() => localStorage.clear());

  it.each([
    ["true", true],
    ["True", false],
    ["1", false],
  ])("a stored %j reads as set: %s", (stored, set) => {
    // Written straight to storage, since the module's own writer can store nothing but "true".
    localStorage.setItem(ONBOARDING_COMPLETED_KEY, stored);
    expect(readOnboardingCompleted()).toBe(set);
  });

  it("marks the tutorial completed", () => {
    expect(readTutorialCompleted()).toBe(false);
    markTutorialCompleted();
    expect(readTutorialCompleted()).toBe(true);
  });
});

describe("the tutorial active flag", () => {
  // Subscribing reports false, the first raise true and the first clear false; the repeated calls
  // add nothing, and the raise after stop goes unheard, which leaves three calls.
  it("tells a subscriber the value at once and then only real changes", () => {
    const listener = vi.fn();
    const stop = subscribeTutorialActive(listener);
    raiseTutorialActive();
    raiseTutorialActive();
    clearTutorialActive();
    clearTutorialActive();
    stop();
    raiseTutorialActive();
    expect(listener.mock.calls).toEqual([[false], [true], [false]]);
    // Lowers the flag raised after stop, as it would otherwise stay up beyond this test.
    clearTutorialActive();
  });
});
