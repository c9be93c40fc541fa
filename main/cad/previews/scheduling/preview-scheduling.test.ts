/*
 * Drives the scheduling object through its public members, with a manual clock so that pauses end
 * exactly when a test advances time. Every test gets its own scheduling, a listener that records
 * pause changes in `heard`, and a drain callback that counts its calls in `drains`. No real drain
 * loop or renderer runs: tests fill the cover queue's fields by hand and look at what the
 * scheduling calls do to them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import type { ComputeLeaseGovernor } from "./compute-governor-registry.js";
import { createPreviewScheduling, type PreviewScheduling } from "./preview-scheduling.js";
import { coverJob } from "./test-support/cover-jobs.js";

let time: ManualTime;
let scheduling: PreviewScheduling;
let heard: boolean[];
let drains: number;

beforeEach(() => {
  time = new ManualTime();
  scheduling = createPreviewScheduling({ time });
  heard = [];
  drains = 0;
  scheduling.previewPauseGate.subscribe((paused) => heard.push(paused));
  scheduling.registerCoverQueueDrain(() => {
    drains += 1;
  });
});
afterEach(() => scheduling.dispose());

/** How long the pause that starts now lasts. */
function pauseLength(holdMs?: number): number {
  scheduling.pausePreviewBackgroundWork(holdMs);
  let elapsed = 0;
  // Stepping one millisecond at a time makes the count exact: the pause is over at the first
  // instant the clock reaches its end, so a 250 ms hold returns 250.
  while (scheduling.isPreviewBackgroundPaused()) {
    time.advance(1);
    elapsed += 1;
  }
  return elapsed;
}

describe("pause window", () => {
  it.each([
    [100, 250],
    [60_000, 15_000],
    [undefined, 2_000],
    [1_234.6, 1_235],
  ])("a hold of %s ms pauses for %i ms", (holdMs, expected) => {
    // Holds are rounded, then kept between 250 and 15,000 ms: 100 is raised, 60,000 is cut,
    // 1,234.6 becomes 1,235, and a missing hold takes the 2,000 ms default.
    expect(pauseLength(holdMs)).toBe(expected);
  });

  it("a short hold during a longer pause changes nothing and calls no listener", () => {
    scheduling.pausePreviewBackgroundWork(3_000);
    expect(heard).toEqual([true]);
    // This hold would end at 500 ms, before the 3,000 already set, so the later end stands.
    // Listeners are told of a start only when no pause was running, which keeps `heard` at one
    // entry.
    scheduling.pausePreviewBackgroundWork(500);
    expect(heard).toEqual([true]);
    time.advance(2_999);
    expect(scheduling.isPreviewBackgroundPaused()).toBe(true);
    time.advance(1);
    expect(scheduling.isPreviewBackgroundPaused()).toBe(false);
  });

  it("a longer hold extends the pause; its end is heard once and starts the drain once", () => {
    scheduling.pausePreviewBackgroundWork(1_000);
    time.advance(800);
    // Asked for at 800 ms, this moves the end from 1,000 to 1,800 ms. The next 999 ms reach 1,799,
    // past the first end, and show that the earlier timer was cancelled rather than left to fire.
    scheduling.pausePreviewBackgroundWork(1_000);
    time.advance(999);
    expect([heard, drains]).toEqual([[true], 0]);
    time.advance(1);
    // No timer is pending once the pause has ended, so the long advance below can't cause a second
    // end or drain.
    expect([heard, drains, time.pendingTimers()]).toEqual([[true, false], 1, 0]);
    time.advance(60_000);
    expect([heard, drains]).toEqual([[true, false], 1]);
  });

  it("an unsubscribed listener hears nothing more", () => {
    const late: boolean[] = [];
    const unsubscribe = scheduling.previewPauseGate.subscribe((paused) => late.push(paused));
    scheduling.pausePreviewBackgroundWork(500);
    unsubscribe();
    time.advance(500);
    // The start was heard before unsubscribing; the end, 500 ms later, was not.
    expect(late).toEqual([true]);
  });
});

describe("next cover job", () => {
  it("during a pause gives no background job but takes a foreground job behind them at once", () => {
    const queue = scheduling.coverQueue;
    queue.waiting.push(coverJob("/p/a", "background", "b1"), coverJob("/p/a", "background", "b2"));
    expect(scheduling.nextCoverJobIndex()).toBe(0);
    scheduling.pausePreviewBackgroundWork(1_000);
    expect(scheduling.nextCoverJobIndex()).toBeUndefined();
    queue.waiting.push(coverJob("/p/a", "foreground", "f1"));
    // The index points into the waiting list itself, so the foreground job is found at 2, behind
    // the two background jobs that the pause holds back.
    expect(scheduling.nextCoverJobIndex()).toBe(2);
    time.advance(1_000);
    // Takes the foreground job out by hand, as nothing else empties the list here; with the pause
    // over, the first background job is next again.
    queue.waiting.splice(2, 1);
    expect(scheduling.nextCoverJobIndex()).toBe(0);
    queue.waiting.length = 0;
    expect(scheduling.nextCoverJobIndex()).toBeUndefined();
  });
});

describe("dropping background cover jobs", () => {
  it("opening project B aborts project A's background render, which is dropped, not put back", () => {
    const queue = scheduling.coverQueue;
    const rendering = coverJob("/p/a", "background", "rendering");
    // The abort controller exists only while a job renders, so the test supplies it to make this
    // job look like one in progress.
    rendering.abort = new AbortController();
    queue.running = rendering;
    queue.inFlight.set(rendering.outputPath, rendering);
    scheduling.dropBackgroundCoverJobsOutside("/p/b");
    expect(rendering.abort.signal.aborted).toBe(true);
    // For the rendering job the drop only sets this flag and aborts; settling its result is left
    // to the drain loop.
    expect(rendering.dropped).toBe(true);
  });

  it("removes waiting background jobs of other projects, resolving them with nothing", async () => {
    const queue = scheduling.coverQueue;
    const otherBackground = coverJob("/p/a", "background", "a1");
    const otherForeground = coverJob("/p/a", "foreground", "a2");
    // The unresolved spelling of "/p/b" must count as the same project: the first drop has to
    // spare this job and the second has to find it.
    const ownBackground = coverJob("/p/b/../b", "background", "b1");
    for (const job of [otherBackground, otherForeground, ownBackground]) {
      queue.waiting.push(job);
      queue.inFlight.set(job.outputPath, job);
    }
    scheduling.dropBackgroundCoverJobsOutside("/p/b");
    await Promise.resolve();
    expect(queue.waiting).toEqual([otherForeground, ownBackground]);
    expect([...queue.inFlight.values()]).toEqual([otherForeground, ownBackground]);
    // A job not yet settled reports "pending", so undefined here means that its result was
    // resolved with nothing.
    expect(otherBackground.settled()).toBeUndefined();
    expect(ownBackground.settled()).toBe("pending");

    scheduling.dropBackgroundCoverJobsOf("/p/b");
    expect(queue.waiting).toEqual([otherForeground]);
    expect(ownBackground.settled()).toBeUndefined();
  });

  it("leaves a rendering foreground job of another project alone", () => {
    const rendering = coverJob("/p/a", "foreground", "f");
    rendering.abort = new AbortController();
    scheduling.coverQueue.running = rendering;
    scheduling.dropBackgroundCoverJobsOutside("/p/b");
    // Priority is checked before the project counts for anything, so a foreground render survives
    // a drop that matches its project.
    expect([rendering.dropped, rendering.abort.signal.aborted]).toEqual([false, false]);
  });
});

describe("tracked foreground previews", () => {
  function tracked(projectPath: string, designRoot?: string, revisionRoot?: string): AbortController {
    const abort = new AbortController();
    // The function that ends tracking is ignored, so the job stays tracked for the whole test; the
    // next test has a new tracker.
    scheduling.trackPreviewJob({ projectPath, designRoot, revisionRoot, abort });
    return abort;
  }

  it("aborts the jobs of other projects, comparing resolved paths", () => {
    const other = tracked("/p/a");
    const same = tracked("/p/b/./");
    scheduling.abortPreviewJobsOutside("/p/x/../b");
    expect([other.signal.aborted, same.signal.aborted]).toEqual([true, false]);
  });

  it("aborts the same design's previews of other revisions only", () => {
    const oldRevision = tracked("/p/a", "/p/a/d/box", "/p/a/d/box/r1");
    const current = tracked("/p/a", "/p/a/d/box", "/p/a/d/box/r2");
    const otherDesign = tracked("/p/a", "/p/a/d/lid", "/p/a/d/lid/r1");
    // Shares its design and revision roots with the stale job, so the project comparison alone
    // keeps it from being aborted.
    const otherProject = tracked("/p/b", "/p/a/d/box", "/p/a/d/box/r1");
    scheduling.abortStalePreviewRevisions("/p/a", "/p/a/d/box", "/p/a/d/box/r2");
    expect([oldRevision, current, otherDesign, otherProject].map((job) => job.signal.aborted)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("workbench previews", () => {
  it("share one pending preview per key until it settles", async () => {
    let started = 0;
    let finish!: (value: string) => void;
    const start = () => {
      started += 1;
      // The executor runs at once, so `finish` is set as soon as `start` has been called and
      // always settles the newest preview.
      return new Promise<string>((done) => {
        finish = done;
      });
    };
    const previews = scheduling.workbenchPreviews;
    const first = previews.share("k", start);
    const second = previews.share("k", start);
    expect([first === second, started]).toEqual([true, 1]);
    finish("glb");
    // `share` attached its clean-up before this await did, and reactions run in the order they
    // were attached, so the key is already free when the test goes on.
    await first;
    expect(previews.has("k")).toBe(false);
    previews.share("k", start);
    expect(started).toBe(2);
  });
});

describe("compute governors", () => {
  const governor = (): ComputeLeaseGovernor => ({
    acquire: async () => ({ parallelism: 1, release: () => undefined }),
  });

  it.each([
    ["the bottom", "top"],
    ["the top", "bottom"],
  ] as const)("unregistering %s one of two leaves the %s one current", (gone, left) => {
    const governors = { bottom: governor(), top: governor() };
    const unregister = {
      bottom: scheduling.registerComputeGovernor(governors.bottom),
      top: scheduling.registerComputeGovernor(governors.top),
    };
    // Registrations can be undone in either order: removing the bottom one leaves the top current,
    // and removing the top one uncovers the bottom.
    unregister[gone === "the bottom" ? "bottom" : "top"]();
    expect(scheduling.currentComputeGovernor()).toBe(governors[left]);
    unregister[left]();
    expect(scheduling.currentComputeGovernor()).toBeUndefined();
  });

  it("a second unregister call removes nothing else", () => {
    const first = governor();
    const unregister = scheduling.registerComputeGovernor(first);
    // The same governor is registered twice on purpose. Each registration has its own entry, so
    // the repeated call finds its entry gone; a search by governor would remove this second
    // registration too.
    scheduling.registerComputeGovernor(first);
    unregister();
    unregister();
    expect(scheduling.currentComputeGovernor()).toBe(first);
  });
});
