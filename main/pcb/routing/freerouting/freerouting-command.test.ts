/*
 * Ties the time-out text written for the router to the launcher's own parser of it, so that the
 * two cannot drift apart, and checks that the command limit leaves the router at least a minute
 * past its job time-out.
 */
import { describe, expect, it } from "vitest";
import { jobTimeoutMs } from "../freerouting-launcher/freerouting-cli.js";
import {
  jobTimeoutText,
  ROUTE_JOB_TIMEOUT_MS,
  ROUTE_PASS_MARGIN_MS,
  ROUTE_PASS_TIMEOUT_MS,
  routePassEnv,
} from "./freerouting-command.js";

describe("the route pass's time limits", () => {
  it("stops the route pass's command a margin past the job time-out the router reads", () => {
    const job = jobTimeoutMs(routePassEnv("/data").FREEROUTING__ROUTER__JOB_TIMEOUT);
    expect(job).toBe(ROUTE_JOB_TIMEOUT_MS);
    expect(ROUTE_PASS_TIMEOUT_MS).toBe((job ?? 0) + ROUTE_PASS_MARGIN_MS);
    expect(ROUTE_PASS_MARGIN_MS).toBeGreaterThanOrEqual(60_000);
  });

  // 3,723 s is 62 whole minutes and 3 s; 62 minutes become 1 hour and 2 minutes.
  it.each([
    [300_000, "00:05:00"],
    [25_000, "00:00:25"],
    [3_723_000, "01:02:03"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(jobTimeoutText(ms)).toBe(text);
    expect(jobTimeoutMs(text)).toBe(ms);
  });
});
