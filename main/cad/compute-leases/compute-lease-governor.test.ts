/*
 * Checks when the governor grants, holds back or refuses leases on machines of fixed CPU counts.
 * Requests are started without waiting for them, the event loop is given a turn, and the tests
 * then look at which leases exist. Each test builds its own governor, so no budget carries over
 * from one to the next.
 */
import { describe, expect, it } from "vitest";
import type { ComputeLease } from "../previews/scheduling/compute-governor-registry.js";
import { ComputeLeaseGovernor } from "./compute-lease-governor.js";

/** Acquires a lease and records when it is granted or refused. */
function track(
  governor: ComputeLeaseGovernor,
  kind: string,
  extra: { priority?: "foreground" | "background"; signal?: AbortSignal } = {},
) {
  const entry: { lease?: ComputeLease; error?: Error } = {};
  // Both outcomes are handled, so done fulfils even for a refused request and a test can await it.
  const done = governor.acquire({ kind, ...extra }).then(
    (lease) => {
      entry.lease = lease;
    },
    (error: Error) => {
      entry.error = error;
    },
  );
  // Adds done to the same object the handlers write to, so a lease granted later still shows up on
  // it.
  return Object.assign(entry, { done });
}

/**
 * setImmediate fires after the pending promise callbacks have run, so grants made so far are
 * visible.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("ComputeLeaseGovernor", () => {
  // Two CPUs are kept free, so 8 give 6. Zero, negative numbers and text fall back to that value,
  // and 2.9 is cut to 2.
  it.each<[Record<string, unknown>, number]>([
    [{ cpuCount: 2 }, 1],
    [{ cpuCount: 8 }, 6],
    [{ cpuCount: 8, capacity: 0 }, 6],
    [{ cpuCount: 8, capacity: -3 }, 6],
    [{ cpuCount: 8, capacity: "4" }, 6],
    [{ cpuCount: 8, capacity: 2.9 }, 2],
  ])("gives %j a capacity of %i", (options, capacity) => {
    expect(new ComputeLeaseGovernor(options).capacity).toBe(capacity);
  });

  it("runs every kind one at a time on two logical CPUs, but for one foreground preview on the overdraft", async () => {
    const governor = new ComputeLeaseGovernor({ cpuCount: 2 });
    expect(governor.profile("cad-kernel")).toEqual({ parallelism: 1, weight: 1 });
    expect(governor.profile("pcb-routing")).toEqual({ parallelism: 1, weight: 1 });
    const kernel = track(governor, "cad-kernel");
    const preview = track(governor, "cad-preview", { priority: "background" });
    const foreground = track(governor, "cad-preview", { priority: "foreground" });
    const second = track(governor, "cad-preview", { priority: "foreground" });
    await settle();
    // The kernel call fills the capacity of 1. The background preview waits, the first foreground
    // one takes the single overdraft place and the second waits for it.
    expect([kernel.lease, preview.lease, foreground.lease, second.lease].map(Boolean)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    foreground.lease?.release();
    await settle();
    expect(second.lease).toBeDefined();
    kernel.lease?.release();
    await settle();
    expect(preview.lease).toBeDefined();
  });

  it("lets routing weigh the whole budget and hold back every regular request behind it", async () => {
    const governor = new ComputeLeaseGovernor({ cpuCount: 8 });
    expect(governor.profile("pcb-routing")).toEqual({ parallelism: 6, weight: 6 });
    const kernel = track(governor, "cad-kernel");
    const previews = [track(governor, "cad-preview"), track(governor, "cad-preview")];
    const routing = track(governor, "pcb-routing");
    const later = track(governor, "cad-preview");
    const foreground = track(governor, "cad-preview", { priority: "foreground" });
    await settle();
    // Kernel (4) and two previews (1 each) fill the 6. Routing needs all 6 and waits at the head,
    // so later waits too, while the foreground preview uses the overdraft.
    expect([kernel, ...previews, routing, later, foreground].map((entry) => Boolean(entry.lease))).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
    kernel.lease?.release();
    // The repeated release must give nothing back; one preview still holds weight 1, so routing's
    // 6 does not fit.
    kernel.lease?.release();
    previews[0]?.lease?.release();
    await settle();
    expect(routing.lease).toBeUndefined();
    previews[1]?.lease?.release();
    await settle();
    expect(routing.lease?.parallelism).toBe(6);
    expect(later.lease).toBeUndefined();
  });

  it("admits two CAD kernel leases with capacity 4 and a weight limit of 2, and holds a third", async () => {
    const governor = new ComputeLeaseGovernor({ capacity: 4, cadWeightLimit: 2 });
    const leases = [
      track(governor, "cad-kernel"),
      track(governor, "cad-kernel"),
      track(governor, "cad-kernel"),
    ];
    await settle();
    // 2 + 2 fills the capacity of 4 although the job limit of 3 is not yet reached.
    expect(leases.map((entry) => entry.lease?.parallelism)).toEqual([2, 2, undefined]);
  });

  it("takes a cancelled request out without disturbing the order, and refuses an aborted one at once", async () => {
    const governor = new ComputeLeaseGovernor({ cpuCount: 2 });
    const holder = track(governor, "cad-kernel");
    const controller = new AbortController();
    const cancelled = track(governor, "cad-kernel", { signal: controller.signal });
    const next = track(governor, "pcb-compile");
    const last = track(governor, "cad-kernel");
    controller.abort();
    await settle();
    expect(cancelled.error?.message).toBe("compute_resource_cancelled:cad-kernel");
    holder.lease?.release();
    await settle();
    // The cancelled request stood first; next moves up and takes the capacity of 1, so last keeps
    // waiting.
    expect(next.lease).toBeDefined();
    expect(last.lease).toBeUndefined();
    const refused = track(governor, "cad-preview", { signal: AbortSignal.abort() });
    await refused.done;
    expect(refused.error?.message).toBe("compute_resource_cancelled:cad-preview");
  });
});
