// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { FetchFile } from "../project-file-read.js";
import { useDrcReport } from "./use-drc-report.js";

interface HeldRead {
  url: string;
  /**
   * Kept so a test can tell whether the hook gave up this read.
   */
  signal?: AbortSignal;
  /**
   * A string body goes out unchanged, which lets a case send malformed JSON; anything else is
   * serialised first.
   */
  answer(body: unknown, status?: number): void;
}

/** A file read that waits until the test answers it, and fails as an abort when its signal fires. */
function heldReads(): { reads: HeldRead[]; fetchFile: FetchFile } {
  const reads: HeldRead[] = [];
  const fetchFile: FetchFile = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      // A promise settles once, so an abort that comes after the answer, as when the reload key
      // changes later, has no effect here.
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      // Reads are stored in call order, so reads[1] belongs to the second load.
      reads.push({
        url,
        signal: init.signal,
        answer: (body, status = 200) =>
          resolve(new Response(typeof body === "string" ? body : JSON.stringify(body), { status })),
      });
    });
  return { reads, fetchFile };
}

const fileUrl = (relative: string) => `http://files.test/${relative}`;
/**
 * The type is the marker by which a test recognises whose findings are on show.
 */
const report = (type: string) => ({
  violations: [{ type, severity: "error", description: type, items: [] }],
});

describe("useDrcReport", () => {
  it("reads nothing without a file URL and calls the report missing", () => {
    const { reads, fetchFile } = heldReads();
    const { result } = renderHook(() => useDrcReport("board", undefined, "k1", fetchFile));
    expect(result.current).toEqual({ state: { status: "missing" }, refreshing: false });
    expect(reads).toHaveLength(0);
  });

  // Three keys are used: k1 is answered, k2 is left hanging and k3 replaces it. The findings of k1
  // must survive both changes.
  it("aborts the load under way on a new reload key and keeps the shown findings until the new answer", async () => {
    const { reads, fetchFile } = heldReads();
    const { result, rerender } = renderHook(({ key }) => useDrcReport("board", fileUrl, key, fetchFile), {
      initialProps: { key: "k1" },
    });
    // The effect has already set refreshing, but it leaves the initial loading state in place.
    expect(result.current.state.status).toBe("loading");
    await waitFor(() => expect(reads).toHaveLength(1));
    expect(reads[0]?.url).toBe("http://files.test/.work/pcb/board/reports/kicad-drc.json?v=k1");
    await act(async () => reads[0]?.answer(report("first")));
    await waitFor(() => expect(result.current.refreshing).toBe(false));
    expect(result.current.state).toMatchObject({ status: "ready", findings: [{ type: "first" }] });

    rerender({ key: "k2" });
    // Waiting for the second read before moving to k3 ensures there is a load under way to abort.
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(result.current.refreshing).toBe(true);
    rerender({ key: "k3" });
    await waitFor(() => expect(reads).toHaveLength(3));
    // The effect's cleanup aborts the controller of k2 before the effect for k3 creates its own.
    expect(reads[1]?.signal?.aborted).toBe(true);
    expect(result.current).toMatchObject({ state: { findings: [{ type: "first" }] }, refreshing: true });

    await act(async () => reads[2]?.answer(report("third")));
    await waitFor(() => expect(result.current.refreshing).toBe(false));
    expect(result.current.state).toMatchObject({ status: "ready", findings: [{ type: "third" }] });
  });

  // The failures arise at different stages: the HTTP status, the JSON parsing and the shape of the
  // parsed value. Each must also clear refreshing, or the view would seem to load forever.
  it.each([
    ["a failed answer", "{}", 500],
    ["unreadable JSON", "{ not json", 200],
    ["a report that is not an object", "[1, 2]", 200],
  ])("calls %s missing", async (_name, body, status) => {
    const { reads, fetchFile } = heldReads();
    const { result } = renderHook(() => useDrcReport("board", fileUrl, "k1", fetchFile));
    await waitFor(() => expect(reads).toHaveLength(1));
    await act(async () => reads[0]?.answer(body, status));
    await waitFor(() => expect(result.current).toEqual({ state: { status: "missing" }, refreshing: false }));
  });

  // The hook's effect depends on the mapped address, so a new function that returns the same
  // string must leave the read alone.
  it("does not restart a read for a new but equal file URL function", async () => {
    const { reads, fetchFile } = heldReads();
    const { rerender } = renderHook(({ map }) => useDrcReport("board", map, "k1", fetchFile), {
      initialProps: { map: (relative: string) => fileUrl(relative) },
    });
    await waitFor(() => expect(reads).toHaveLength(1));
    rerender({ map: (relative: string) => fileUrl(relative) });
    rerender({ map: (relative: string) => fileUrl(relative) });
    expect(reads).toHaveLength(1);
    // A restarted effect would abort this signal in its cleanup, so this check does not hinge on
    // how soon a second read would be issued.
    expect(reads[0]?.signal?.aborted).toBe(false);
  });
});
