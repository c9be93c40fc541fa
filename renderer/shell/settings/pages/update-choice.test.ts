/*
 * Checks the update rules as plain functions, with no rendering: which preferences count as which
 * choice, and when updates are shown for a platform and its update support.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatusView } from "./page-records.js";
import { updateChoiceOf, updatesShown } from "./update-choice.js";

/**
 * Only `supported` varies, since it is the one field of the status that updatesShown reads.
 */
const status = (supported: boolean): UpdateStatusView => ({
  state: "idle",
  supported,
  currentVersion: "1.2.0",
});

describe("the update choice", () => {
  // The undefined row fixes the default used before any preferences are known.
  it.each([
    [undefined, "automatic"],
    [{ autoCheck: true, autoDownload: true }, "automatic"],
    [{ autoCheck: true, autoDownload: false }, "ask"],
    [{ autoCheck: false, autoDownload: false }, "ask"],
  ] as const)("preferences %j choose %s", (preferences, choice) => {
    expect(updateChoiceOf(preferences)).toBe(choice);
  });

  it("hides updates only on Windows without update support", () => {
    expect(updatesShown(status(false), false)).toBe(true);
    expect(updatesShown(status(false), true)).toBe(false);
    expect(updatesShown(status(true), true)).toBe(true);
  });
});
