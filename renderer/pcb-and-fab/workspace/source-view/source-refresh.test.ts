/*
 * Checks the rules for syncing a stale board preview from its source: the key that identifies a
 * source, the decision to refresh unasked, and the reading of the sync's answer. The key ties the
 * first two together, since a refresh is held back when its key equals the last one tried or the
 * one that failed.
 */
import { describe, expect, it } from "vitest";
import { autoRefreshKey, REFRESH_FAILED, refreshOutcome, shouldAutoRefresh } from "./source-refresh.js";

describe("refreshing from source", () => {
  // The source build wins over the file version, and "missing" stands in when neither is known.
  it.each([
    ["b1", "c1", "d:b1"],
    [undefined, "c1", "d:c1"],
    [undefined, undefined, "d:missing"],
  ])("build %j, version %j give the key %s", (build, version, key) => {
    expect(autoRefreshKey("d", build, version)).toBe(key);
  });

  // Every condition for a refresh holds here, so each row below changes one field and shows its
  // effect alone.
  const base = {
    visible: true,
    stale: true,
    agentWorking: false,
    stateCurrent: true,
    canSync: true,
    key: "d:b1",
    lastKey: undefined,
  };
  it.each([
    ["a stale preview shown while the agent is idle", {}, true],
    ["the same key again", { lastKey: "d:b1" }, false],
    ["a new key", { lastKey: "d:b0" }, true],
    ["while the agent works", { agentWorking: true }, false],
    ["before the state read since the agent stopped is in", { stateCurrent: false }, false],
    ["while hidden", { visible: false }, false],
    ["a current preview", { stale: false }, false],
    ["without a sync action", { canSync: false }, false],
    ["a source whose sync already failed", { failedKey: "d:b1" }, false],
    ["a source changed after a failed sync", { failedKey: "d:b0" }, true],
  ])("refreshes by itself for %s: %s", (_, change, expected) => {
    expect(shouldAutoRefresh({ ...base, ...change })).toBe(expected);
  });

  // Only an answer with synced true succeeds. A null value, a thrown string or a failure without a
  // message all end in the general error text.
  it.each([
    [{ value: { synced: true } }, { status: "synced" }],
    [{ value: { synced: false, error: "KiCad failed" } }, { status: "failed", error: "KiCad failed" }],
    [{ value: { synced: false } }, { status: "failed", error: REFRESH_FAILED }],
    [{ error: new Error("offline") }, { status: "failed", error: "offline" }],
    [{ error: "odd" }, { status: "failed", error: REFRESH_FAILED }],
    [{ value: null }, { status: "failed", error: REFRESH_FAILED }],
  ] as const)("an answer %j means %j", (answer, outcome) => {
    // biome-ignore lint/suspicious/noExplicitAny: the table holds a malformed answer on purpose
    expect(refreshOutcome(answer as any)).toEqual(outcome);
  });
});
