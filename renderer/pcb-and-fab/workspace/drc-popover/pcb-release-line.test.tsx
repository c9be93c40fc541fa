// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PcbRunState } from "../run-state.js";
import { PcbReleaseLine } from "./pcb-release-line.js";

// Unmounts what a case rendered, so markup does not pile up in the shared jsdom document.
afterEach(cleanup);

const published = { releaseId: "rel-1", approvedAt: "2026-01-01T00:00:00Z", buildId: "b1" };

describe("PcbReleaseLine", () => {
  // The stopped run has no releaseId of its own, so its "rel-1" can come only from
  // publishedRelease. The blocked run shows that an id may be displayed while the state still
  // reads Unavailable.
  it.each<[string, PcbRunState | undefined, string, string | undefined]>([
    [
      "a ready run with its release",
      { status: "ready", releaseId: "rel-1", diagnostics: [] },
      "Published",
      "rel-1",
    ],
    [
      "a stopped run after a release",
      { status: "blocked", publishedRelease: published, diagnostics: [] },
      "Published",
      "rel-1",
    ],
    [
      "a blocked run naming a release never published",
      { status: "blocked", releaseId: "rel-2", diagnostics: [] },
      "Unavailable",
      "rel-2",
    ],
    ["no run state", undefined, "Unavailable", undefined],
  ])("%s reads %s", (_case, runState, state, id) => {
    const { container } = render(<PcbReleaseLine runState={runState} />);
    expect(container.querySelector('[data-slot="pcb-release-state"]')?.textContent).toBe(state);
    // Without an id the component renders no such span; querySelector then gives null and the
    // optional chain turns it into undefined.
    expect(container.querySelector('[data-slot="pcb-release-id"]')?.textContent).toBe(id);
  });
});
