/*
 * Drives the opening-project overlay's module-level store through its exported functions and
 * checks the state or the notifications that result. The cases follow an overlay from start
 * through relabelling and an attached build to its end and removal. They share that one store, so
 * each must leave it empty for the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  attachOpeningProjectBuild,
  clearEndedOpeningProjectOverlay,
  clearOpeningProjectOverlay,
  endOpeningProjectOverlay,
  getOpeningProjectOverlay,
  setOpeningProjectOverlayLabel,
  startOpeningProjectOverlay,
  subscribeOpeningProjectOverlay,
} from "./opening-project-overlay.js";

// Clears whatever is there, ended or not; an overlay left showing would make the next start a
// no-op that keeps the old label.
afterEach(() => clearOpeningProjectOverlay());

function countNotifications(): { count: () => number; stop: () => void } {
  let count = 0;
  const stop = subscribeOpeningProjectOverlay(() => {
    count += 1;
  });
  return { count: () => count, stop };
}

describe("the opening-project overlay", () => {
  it("keeps the first label on a second start, and takes a new id only after it ended", () => {
    startOpeningProjectOverlay();
    const first = getOpeningProjectOverlay()!;
    startOpeningProjectOverlay("Opening assembly");
    expect(getOpeningProjectOverlay()).toEqual({ id: first.id, label: "Opening project", ended: false });
    endOpeningProjectOverlay();
    startOpeningProjectOverlay("Opening assembly");
    expect(getOpeningProjectOverlay()).toMatchObject({ label: "Opening assembly", ended: false });
    expect(getOpeningProjectOverlay()!.id).toBeGreaterThan(first.id);
  });

  it("ignores a relabel once a build is attached, and the same design's build again", () => {
    startOpeningProjectOverlay("Opening");
    attachOpeningProjectBuild({ designId: "lid", buildId: 1 });
    const withBuild = getOpeningProjectOverlay();
    setOpeningProjectOverlayLabel("Preparing 3D preview");
    attachOpeningProjectBuild({ designId: "lid", buildId: 2 });
    // Identity, not equality: both calls must return before they set the store. Only `designId` is
    // compared, so `buildId` 2 is dropped.
    expect(getOpeningProjectOverlay()).toBe(withBuild);
    attachOpeningProjectBuild({ designId: "base" });
    // Another design's build replaces the old one whole, so `buildId` 1 does not linger.
    expect(getOpeningProjectOverlay()!.build).toEqual({ designId: "base" });
  });

  it("ends once (one notification, same id) and is cleared by clear-ended only after it ended", () => {
    startOpeningProjectOverlay();
    const { id } = getOpeningProjectOverlay()!;
    clearEndedOpeningProjectOverlay();
    expect(getOpeningProjectOverlay()).not.toBeNull();
    // Subscribes after the start, so the count holds only what the two end calls cause: the first
    // sets the store, the second returns early.
    const notes = countNotifications();
    endOpeningProjectOverlay();
    endOpeningProjectOverlay();
    notes.stop();
    expect(notes.count()).toBe(1);
    expect(getOpeningProjectOverlay()).toMatchObject({ id, ended: true });
    clearEndedOpeningProjectOverlay();
    expect(getOpeningProjectOverlay()).toBeNull();
  });
});
