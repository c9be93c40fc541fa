// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FetchFile } from "../project-file-read.js";
import type { PcbRunState } from "../run-state.js";
import { useReleasePackage } from "./use-release-package.js";
import { useRunState } from "./use-run-state.js";

// Unmounts the hooks a test rendered, so that their effects do not run on into the next test.
afterEach(cleanup);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A client that answers nothing by itself: each call waits in pending, in the order asked, until
 * the test settles it. The index therefore names the request, and the length counts how many were
 * made.
 */
function heldClient() {
  const pending: { designId: string; answer: Deferred<PcbRunState | undefined> }[] = [];
  return {
    pending,
    client: {
      getRunState: (designId: string) => {
        const answer = deferred<PcbRunState | undefined>();
        pending.push({ designId, answer });
        return answer.promise;
      },
    },
  };
}

/**
 * The states differ only in buildId, which is how a test tells whose answer is stored.
 */
const state = (buildId: string): PcbRunState => ({ status: "ready", diagnostics: [], buildId });

describe("useRunState", () => {
  it("keeps only the latest answer: an overtaken or failed request stores nothing of its own", async () => {
    const { client, pending } = heldClient();
    const { result, rerender } = renderHook(
      ({ token }) => useRunState({ client, designId: "board", triggers: [token] }),
      { initialProps: { token: 0 } },
    );
    expect(result.current.loaded).toBe(false);
    // The changed trigger asks again while the first request is still open, which makes pending[0]
    // the overtaken one.
    rerender({ token: 1 });
    expect(pending).toHaveLength(2);
    // The async act lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => pending[1]?.answer.resolve(state("new")));
    expect(result.current.runState?.buildId).toBe("new");
    // The old answer settles last and must not replace "new".
    await act(async () => pending[0]?.answer.resolve(state("old")));
    expect(result.current.runState?.buildId).toBe("new");
    expect(result.current.loaded).toBe(true);

    // Asked outside act so that its promise can be awaited inside. The third request is
    // pending[2], and since the await does not throw, refresh must resolve even when the client
    // rejects.
    const refreshed = result.current.refresh();
    await act(async () => {
      pending[2]?.answer.reject(new Error("pcb_design_missing"));
      await refreshed;
    });
    // A failure of the latest request clears the earlier "new" state, yet still counts as loaded,
    // because the request has ended.
    expect(result.current.runState).toBeUndefined();
    expect(result.current.loaded).toBe(true);
  });

  it("holds the state read before a trigger changed as not current until the state asked since is in", async () => {
    const { client, pending } = heldClient();
    const { result, rerender } = renderHook(
      ({ working }) => useRunState({ client, designId: "board", triggers: [working] }),
      { initialProps: { working: true } },
    );
    await act(async () => pending[0]?.answer.resolve(state("while-working")));
    expect(result.current).toMatchObject({ loaded: true, current: true });
    // The agent stops: that render still shows the state read while it worked.
    rerender({ working: false });
    // Checked before pending[1] is answered: the old state stays on show, and only current says
    // that it was read under other inputs.
    expect(result.current).toMatchObject({ runState: { buildId: "while-working" }, current: false });
    // A refresh asked meanwhile is of the new inputs too.
    void result.current.refresh();
    await act(async () => pending[1]?.answer.resolve(state("idle")));
    expect(result.current).toMatchObject({ runState: { buildId: "idle" }, current: true });
    // Still two requests, so the refresh joined the one the trigger had started, and that one
    // answer was enough to make the state current.
    expect(pending).toHaveLength(2);
  });

  it("asks as it first renders, and a refresh asked in that same turn shares the request", async () => {
    const { client, pending } = heldClient();
    const { result } = renderHook(() => useRunState({ client, designId: "board", triggers: [] }));
    expect(pending).toHaveLength(1);
    const shared = result.current.refresh();
    // The count stays at 1, and awaiting the shared promise below shows that it settles with the
    // first request.
    expect(pending).toHaveLength(1);
    await act(async () => {
      pending[0]?.answer.resolve(state("first"));
      await shared;
    });
    expect(result.current.runState?.buildId).toBe("first");
    // Sharing ends with the request: once the first is answered, a refresh asks anew.
    void result.current.refresh();
    expect(pending).toHaveLength(2);
  });

  it("is not loaded for a new design until a request for it ends", async () => {
    const { client, pending } = heldClient();
    const { result, rerender } = renderHook(
      ({ designId }) => useRunState({ client, designId, triggers: [] }),
      { initialProps: { designId: "a" } },
    );
    await act(async () => pending[0]?.answer.resolve(state("a1")));
    expect(result.current.runState?.buildId).toBe("a1");
    rerender({ designId: "b" });
    // The state of "a" must not show under "b", not even in the first render after the switch.
    expect(result.current).toMatchObject({ loaded: false, runState: undefined });
    // An answer of undefined is a valid end: the design has no run state, but it is loaded.
    await act(async () => pending[1]?.answer.resolve(undefined));
    expect(result.current).toMatchObject({ loaded: true, runState: undefined });
    expect(pending.map((entry) => entry.designId)).toEqual(["a", "b"]);
  });

  it("is not loaded when a design comes back until a request for this showing ends", async () => {
    const { client, pending } = heldClient();
    const { result, rerender } = renderHook(
      ({ designId }) => useRunState({ client, designId, triggers: [] }),
      { initialProps: { designId: "a" } },
    );
    await act(async () => pending[0]?.answer.resolve(state("a1")));
    rerender({ designId: "b" });
    rerender({ designId: "a" });
    // The earlier a1 is not brought back when the design returns; the hook starts over as for a
    // new design.
    expect(result.current).toMatchObject({ loaded: false, runState: undefined });
    // The requests are a, b, a, so index 2 belongs to the second showing of "a". The one for "b"
    // is never answered.
    await act(async () => pending[2]?.answer.resolve(state("a2")));
    expect(result.current).toMatchObject({ loaded: true, runState: { buildId: "a2" } });
  });
});

const MANIFEST = "manufacturing/board/releases/r1/release-manifest.json";
/**
 * The package's own manifest, one folder below the release manifest. The tests take the board
 * minimums from this one and the file list from the other.
 */
const OWN = "manufacturing/board/releases/r1/package/manifest.json";

/** Answers project files from a table; a missing path answers 404, a function answer waits for it. */
function files(table: Record<string, string | (() => Promise<string>)>) {
  // Keeps the full URLs, query included, so a test can check the version as well as the number of
  // reads.
  const reads: string[] = [];
  const fetchFile: FetchFile = async (url, init) => {
    // Turns a URL back into a table key: the scheme and query are cut off before decoding. As
    // fileUrl encodes the whole path, a question mark within a path cannot be taken for the start
    // of the query.
    const path = decodeURIComponent(url.replace(/^file:\/\//, "").split("?")[0] ?? "");
    reads.push(url);
    const body = table[path];
    if (body === undefined) return new Response("missing", { status: 404 });
    const text = typeof body === "string" ? body : await body();
    // Looked at only after the body is in, so a read aborted while it was held rejects with an
    // AbortError, as fetch does.
    if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
    return new Response(text, { status: 200 });
  };
  return { reads, fetchFile };
}

const fileUrl = (path: string) => `file://${encodeURIComponent(path)}`;
/**
 * The extra fields are spread last and replace the defaults, so release({ releaseId: "r2" }) keeps
 * the design but changes the release.
 */
const release = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ releaseId: "r1", designId: "board", package: [{ path: "assembly.glb" }], ...extra });

describe("useReleasePackage", () => {
  it("has no record without a release id", () => {
    const { reads, fetchFile } = files({ [MANIFEST]: release() });
    const { result } = renderHook(() =>
      useReleasePackage({ designId: "board", releaseId: undefined, fileUrl, fetchFile }),
    );
    expect(result.current).toBeUndefined();
    // With no release id nothing may be fetched, though the table holds a manifest.
    expect(reads).toEqual([]);
  });

  it("reads the release manifest with a version query, then the package's board minimums when they are listed", async () => {
    const { reads, fetchFile } = files({
      [MANIFEST]: release({ package: [{ path: "assembly.glb" }, { path: "manifest.json" }] }),
      [OWN]: JSON.stringify({ validatedBoardSpec: { layers: 4 } }),
    });
    // The fixed clock makes the version query predictable: 7 gives "read-7".
    const { result } = renderHook(() =>
      useReleasePackage({ designId: "board", releaseId: "r1", fileUrl, fetchFile, now: () => 7 }),
    );
    // The minimums come from a second file, read after the release manifest, so waiting for them
    // means both reads are done.
    await waitFor(() => expect(result.current?.validatedBoardSpec).toEqual({ layers: 4 }));
    expect(result.current?.files.cad?.glb).toBe("manufacturing/board/releases/r1/package/assembly.glb");
    expect(reads.every((url) => url.includes("v=read-7"))).toBe(true);
  });

  it.each([
    ["a 404", undefined],
    ["unreadable JSON", "{ nope"],
  ])("clears the record after %s", async (_name, body) => {
    let table: Record<string, string> = { [MANIFEST]: release() };
    // Looks the table up anew on each call, so assigning another table changes what the next read
    // finds.
    const read: FetchFile = (url, init) => files(table).fetchFile(url, init);
    const { result, rerender } = renderHook(
      ({ url }) => useReleasePackage({ designId: "board", releaseId: "r1", fileUrl: url, fetchFile: read }),
      { initialProps: { url: fileUrl } },
    );
    await waitFor(() => expect(result.current?.status).toBe("ready"));
    table = body === undefined ? {} : { [MANIFEST]: body };
    // The new function builds the same URLs; its changed identity alone makes the hook read again.
    rerender({ url: (path: string) => fileUrl(path) });
    await waitFor(() => expect(result.current).toBeUndefined());
  });

  it("leaves the record as it was for a manifest that does not qualify, and ignores a failed read of the board minimums", async () => {
    // The package lists manifest.json but the table has no such file, so the second read gets a
    // 404 while the record itself stays ready.
    let table: Record<string, string> = { [MANIFEST]: release({ package: [{ path: "manifest.json" }] }) };
    const read: FetchFile = (url, init) => files(table).fetchFile(url, init);
    const { result, rerender } = renderHook(
      ({ url }) => useReleasePackage({ designId: "board", releaseId: "r1", fileUrl: url, fetchFile: read }),
      { initialProps: { url: fileUrl } },
    );
    await waitFor(() => expect(result.current?.status).toBe("ready"));
    expect(result.current?.validatedBoardSpec).toBeUndefined();
    // Valid JSON, but with a number as the release id. Unlike the 404 and the broken JSON above,
    // this must not clear the record.
    table = { [MANIFEST]: JSON.stringify({ releaseId: 7, package: [] }) };
    rerender({ url: (path: string) => fileUrl(path) });
    // No change is expected, so there is nothing to wait for; the empty act gives the second read
    // time to finish before the check.
    await act(async () => {});
    expect(result.current?.status).toBe("ready");
  });

  it("drops a read whose inputs changed while it was under way", async () => {
    // Holds the r1 manifest open until r2 has been read and shown.
    const slow = deferred<string>();
    const { fetchFile } = files({
      [MANIFEST]: () => slow.promise,
      "manufacturing/board/releases/r2/release-manifest.json": release({
        releaseId: "r2",
        package: [{ path: "other.glb" }],
      }),
    });
    const { result, rerender } = renderHook(
      ({ releaseId }) => useReleasePackage({ designId: "board", releaseId, fileUrl, fetchFile }),
      { initialProps: { releaseId: "r1" } },
    );
    rerender({ releaseId: "r2" });
    await waitFor(() => expect(result.current?.outputPath).toBe("manufacturing/board/releases/r2/package"));
    // The r1 answer arrives last, and the output path must still be that of r2.
    await act(async () => slow.resolve(release()));
    expect(result.current?.outputPath).toBe("manufacturing/board/releases/r2/package");
  });
});
