// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { overallCopyPercent } from "./copy-progress-dialog.js";
import { OpenRepositoryDialog } from "./open-repository-dialog.js";
import { useCopyRemoteProject } from "./use-copy-remote-project.js";
import { type SyncedProject, useProjectSyncStatus } from "./use-project-sync-status.js";

// Views unmount first, so their cleanup runs while the test's window API is still installed.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
});

/**
 * Waits one real timer turn inside act, so chained promise callbacks and the renders they cause
 * are done before the next assertion. It does not move a ManualTime; tests advance that
 * themselves.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the "!" on their declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A window API whose "community:open" answers are the test's, with the progress events it sends. */
function installOpenApi(account: { status: string } = { status: "signed_in" }) {
  // Calls are kept in order with their arguments and an unanswered promise. A copy therefore stays
  // in flight until the test settles opens[n].answer, which leaves room to check the state in
  // between.
  const opens: Array<{ args: unknown[]; answer: Deferred<unknown> }> = [];
  const progress: Array<(event: unknown) => void> = [];
  setWindowApiOverride({
    account: {
      status: async () => account,
      onStatusChange: () => () => undefined,
    },
    community: {
      open: (...args: unknown[]) => {
        const answer = deferred<unknown>();
        opens.push({ args, answer });
        return answer.promise;
      },
      onOpenProgress: (listener: (event: unknown) => void) => {
        progress.push(listener);
        return () => progress.splice(progress.indexOf(listener), 1);
      },
    },
  } as unknown as WindowApi);
  return {
    opens,
    emit: (event: unknown) =>
      act(() => {
        for (const listener of progress) listener(event);
      }),
  };
}

// These tests start a copy, look at the hook or dialog while "community:open" is unanswered, then
// resolve or reject that answer and check what is left. A copy's own promise gives true after the
// project was opened and false after a refusal or failure.
describe("taking a copy", () => {
  it("follows progress of the same remote however it is written, and drops other remotes and phases", async () => {
    const api = installOpenApi();
    const opened: string[] = [];
    const { result } = renderHook(() =>
      useCopyRemoteProject({ onOpenProject: (path) => void opened.push(path), quiet: true }),
    );
    // The promise is stored, not awaited, because it cannot settle before the test answers. The
    // braces matter too: a callback that returned the promise would make act wait for it.
    let copied: Promise<boolean> | undefined;
    act(() => {
      copied = result.current.copy("https://git.drovi.app/ada/lamp", "Lamp", "l1");
    });
    expect(api.opens[0]?.args).toEqual(["https://git.drovi.app/ada/lamp", "l1"]);
    await api.emit({ remoteUrl: " https://git.drovi.app/ada/lamp.GIT/ ", phase: "receiving", percent: 37 });
    await api.emit({ remoteUrl: "https://git.drovi.app/ada/other", phase: "receiving", percent: 90 });
    await api.emit({ remoteUrl: "https://git.drovi.app/ada/lamp", phase: "unpacking", percent: 99 });
    // The event at 37 counts although its address has spaces, ".GIT" and a final slash. The later
    // 90 belongs to another remote and the 99 to a phase that COPY_PHASES does not have, so
    // neither replaces it.
    expect(result.current.progress).toEqual({ listingId: "l1", step: { phase: "receiving", percent: 37 } });
    // With quiet set, progress is still reported to the caller but the dialog stays closed.
    expect(result.current.dialog.open).toBe(false);

    let second: boolean | undefined;
    await act(async () => {
      second = await result.current.copy("https://git.drovi.app/bo/clamp", "Clamp", "l2");
    });
    // The refused copy gives false rather than throwing or queueing, and no second request reaches
    // the window API.
    expect(second).toBe(false);
    expect(api.opens).toHaveLength(1);

    api.opens[0]?.answer.resolve({ projectPath: "/projects/lamp", preview: null });
    await act(async () => {
      expect(await copied).toBe(true);
    });
    expect(opened).toEqual(["/projects/lamp"]);
    expect(result.current.busy).toBe(false);
    expect(result.current.progress).toBeNull();
  });

  it("answers a second copy false while another view's copy runs", async () => {
    const api = installOpenApi();
    // Two instances of the hook play two views on one screen. The block has to span both: the
    // second instance has no copy of its own running and is still refused.
    const { result } = renderHook(() => [
      useCopyRemoteProject({ onOpenProject: () => undefined, quiet: true }),
      useCopyRemoteProject({ onOpenProject: () => undefined }),
    ]);
    let copied: Promise<boolean> | undefined;
    act(() => {
      copied = result.current[0]?.copy("https://git.drovi.app/ada/lamp", "Lamp", "l1");
    });
    let second: boolean | undefined;
    await act(async () => {
      second = await result.current[1]?.copy("https://git.drovi.app/bo/clamp", "Clamp", "l2");
    });
    expect(second).toBe(false);
    expect(api.opens).toHaveLength(1);
    // The refusal must leave the first copy untouched, so it is finished here and still has to
    // give true.
    api.opens[0]?.answer.resolve({ projectPath: "/projects/lamp", preview: null });
    await act(async () => {
      expect(await copied).toBe(true);
    });
  });

  it("still opens the project when the dialog is closed mid-copy, and keeps a failure until it is closed", async () => {
    const api = installOpenApi();
    // The manual clock drives the delay between the dialog closing and its leaving the page, so
    // the test can stop inside that gap.
    const time = new ManualTime();
    const opened: string[] = [];
    const { result } = renderHook(() =>
      useCopyRemoteProject({ onOpenProject: (path) => void opened.push(path), time }),
    );
    let copied: Promise<boolean> | undefined;
    act(() => {
      copied = result.current.copy("https://example.test/r.git", "https://example.test/r.git");
    });
    // Without a listing id the call has a single argument. A trailing undefined would change the
    // array's length and fail this check.
    expect(api.opens[0]?.args).toEqual(["https://example.test/r.git"]);
    expect(result.current.dialog.open).toBe(true);
    // Closing hides the dialog and does not cancel the copy: the answer that comes afterwards
    // still opens the project.
    act(() => result.current.dialog.onClose());
    expect(result.current.dialog.open).toBe(false);
    api.opens[0]?.answer.resolve({ projectPath: "/projects/r", preview: null });
    await act(async () => {
      expect(await copied).toBe(true);
    });
    expect(opened).toEqual(["/projects/r"]);

    act(() => {
      copied = result.current.copy("https://example.test/s", "s");
    });
    api.opens[1]?.answer.reject(new Error("The repository could not be read."));
    await act(async () => {
      expect(await copied).toBe(false);
    });
    // An error together with busy false is the combination for which CopyProgressDialog swaps the
    // bar for the failure text and its Close button.
    expect(result.current.dialog).toMatchObject({
      open: true,
      busy: false,
      error: "The repository could not be read.",
    });
    act(() => result.current.dialog.onClose());
    expect(result.current.dialog.open).toBe(false);
    // After closing, open is false at once while present holds for 200 ms, the length of
    // DELAYED_PRESENCE_MS. CopyProgressDialog renders nothing once present is false, so dropping
    // it early would cut off the closing fade.
    expect(result.current.dialog.present).toBe(true);
    act(() => time.advance(200));
    expect(result.current.dialog.present).toBe(false);
  });

  it("copies a linked repository with sign-in unconfigured, and closes the dialog once the project opened", async () => {
    const api = installOpenApi({ status: "unconfigured" });
    const opened: string[] = [];
    const closed: string[] = [];
    const remote = "https://git.example.test/eli/thing.git";
    render(
      <TooltipProvider>
        <OpenRepositoryDialog
          remoteUrl={remote}
          onClose={() => void closed.push(remote)}
          onOpenProject={(path) => void opened.push(path)}
        />
      </TooltipProvider>,
    );
    // The account status arrives through a promise, so it has to settle before the button's state
    // means anything. "unconfigured" must leave the button enabled, as "signed_in" would.
    await settle();
    const makeIt = screen.getByRole("button", { name: "Make it now" }) as HTMLButtonElement;
    expect(makeIt.disabled).toBe(false);
    act(() => {
      fireEvent.click(makeIt);
    });
    expect(api.opens.map((open) => open.args)).toEqual([[remote]]);
    // The progress dialog is over it now; under it, Cancel waits for the copy.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Role queries skip elements hidden from the accessibility tree unless hidden is set; the
    // option lets this one reach the button underneath the progress dialog.
    expect((screen.getByRole("button", { name: "Cancel", hidden: true }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // onClose waits for the project to open; closing at the click would report the dialog done
    // while the copy is still running.
    expect(closed).toEqual([]);
    await act(async () => {
      api.opens[0]?.answer.resolve({ projectPath: "/projects/thing", preview: null });
    });
    await settle();
    expect(opened).toEqual(["/projects/thing"]);
    expect(closed).toEqual([remote]);
  });

  // Receiving covers 12 to 76, so 37 percent of it is 12 + 64 * 0.37 = 35.68, shown as 36. Opening
  // starts and ends at 95, so its own percent changes nothing, and no phase brings the bar to 100.
  it.each([
    [null, 0],
    [{ phase: "counting", percent: 50 }, 3],
    [{ phase: "receiving", percent: 37 }, 36],
    [{ phase: "checkout", percent: 100 }, 95],
    [{ phase: "opening", percent: 0 }, 95],
  ] as const)("puts step %j at %i%% overall", (step, percent) => {
    expect(overallCopyPercent(step)).toBe(percent);
  });
});

/** A window API whose "projects:sync" answers are the test's, one deferred answer per request. */
function installSyncApi(
  account: { status: string; profile?: { userId: string } } = {
    status: "signed_in",
    profile: { userId: "user-1" },
  },
) {
  // Requests of every action share this one list, so an index means the position in the whole
  // conversation: usually 0 is the connections, 1 the refresh, and a pull or the next poll
  // follows.
  const requests: Array<{ request: { action: string }; answer: Deferred<unknown> }> = [];
  const index: Array<() => void> = [];
  setWindowApiOverride({
    account: {
      status: async () => account,
      onStatusChange: () => () => undefined,
    },
    projects: {
      sync: (request: { action: string }) => {
        const answer = deferred<unknown>();
        requests.push({ request, answer });
        return answer.promise;
      },
      onIndexChanged: (listener: () => void) => {
        index.push(listener);
        return () => undefined;
      },
    },
  } as unknown as WindowApi);
  // Settling after the answer gives the hook time to send its follow-up request, so a test can
  // answer the next index straight away.
  const answer = async (at: number, value: unknown) => {
    requests[at]?.answer.resolve(value);
    await settle();
  };
  const fail = async (at: number, message: string) => {
    requests[at]?.answer.reject(new Error(message));
    await settle();
  };
  return {
    requests,
    answer,
    fail,
    indexChanged: () =>
      act(() => {
        for (const listener of index) listener();
      }),
  };
}

/**
 * Just the first project shares its path with LINK. The second one shows that a project without a
 * link gets no git record at all.
 */
const PROJECTS: Array<SyncedProject & { id: string; name: string }> = [
  { id: "p1", name: "Lamp", path: "/projects/lamp" },
  { id: "p2", name: "Clamp", path: "/projects/clamp" },
];
/**
 * LINK has the shape of a connections reply and carries no state. The index replies spread it and
 * add one, which is how the tests tell the two sources apart.
 */
const LINK = { path: "/projects/lamp", key: "drovi/ada/lamp", remote: "https://git.drovi.app/ada/lamp.git" };

function setOnline(online: boolean) {
  // The property is configurable because later calls define it again. It is set before the event
  // goes out, so a handler that reads navigator.onLine sees the new value.
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? "online" : "offline"));
}

// A poll has two steps: "connections" tells which folders are linked, and "refresh" asks the index
// for their states. The second step is left out when signed out or offline, so the order and
// number of requests are checked as closely as the states shown.
describe("the projects' sync status", () => {
  // The overridden property stays on navigator after a test, so it is put back to online for the
  // next one.
  afterEach(() => setOnline(true));

  it("asks the connections, then the index, and lists the hosted projects with no folder here", async () => {
    const api = installSyncApi();
    const time = new ManualTime();
    const { result } = renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
    expect(api.requests.map((entry) => entry.request)).toEqual([{ action: "connections" }]);
    await api.answer(0, { links: [LINK] });
    // Linked but not yet looked up in the index, the project reads "waiting" until the refresh is
    // answered.
    expect(result.current.local[0]?.git).toEqual({ key: LINK.key, state: "waiting" });
    expect(api.requests[1]?.request).toEqual({ action: "refresh" });
    await api.answer(1, {
      links: [{ ...LINK, state: "unpushed" }],
      projects: [
        {
          id: "6f1c7f86-8e36-4b39-9a55-2d1b0c0b4a11",
          name: "Desk",
          remote: "https://git.drovi.app/ada/desk.git",
        },
      ],
    });
    expect(result.current.local.map((project) => project.git)).toEqual([
      { key: LINK.key, state: "unpushed" },
      undefined,
    ]);
    // Index 2 follows the two local projects. With no folder on this machine, the entry uses its
    // remote address as its path.
    expect(result.current.all[2]).toMatchObject({
      name: "Desk",
      path: "https://git.drovi.app/ada/desk.git",
      git: { remoteId: "6f1c7f86-8e36-4b39-9a55-2d1b0c0b4a11", state: "cloud" },
      formatVersion: 4,
    });
    // A settled record of the same key stays while the next poll's connections come.
    act(() => time.advance(15_000));
    // Request 2 is the poll due after 15 seconds. A record rebuilt from this reply alone would
    // fall back to "waiting", as it did after request 0.
    await api.answer(2, { links: [LINK] });
    expect(result.current.local[0]?.git?.state).toBe("unpushed");
  });

  it("signed out, asks only the connections and gives linked projects an empty record, with no error", async () => {
    const api = installSyncApi({ status: "signed_out" });
    const time = new ManualTime();
    const { result } = renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
    await api.answer(0, { links: [LINK] });
    act(() => time.advance(15_000));
    await api.answer(1, { links: [LINK] });
    expect(api.requests.map((entry) => entry.request.action)).toEqual(["connections", "connections"]);
    // An empty record still sets a linked project apart from an unlinked one, which stays
    // undefined.
    expect(result.current.local.map((project) => project.git)).toEqual([{}, undefined]);
    expect(result.current.error).toBeNull();
  });

  it("runs one more poll 400 ms after a running one, however many were asked for meanwhile", async () => {
    const api = installSyncApi();
    const time = new ManualTime();
    renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
    // Three triggers arrive while request 0 is unanswered: two index changes and a focus. They
    // must fold into a single follow-up, and its 400 ms start when the running poll has ended, not
    // when the triggers came.
    api.indexChanged();
    act(() => window.dispatchEvent(new Event("focus")));
    api.indexChanged();
    expect(api.requests).toHaveLength(1);
    await api.answer(0, { links: [LINK] });
    await api.answer(1, { links: [LINK], projects: [] });
    expect(api.requests).toHaveLength(2);
    act(() => time.advance(399));
    expect(api.requests).toHaveLength(2);
    act(() => time.advance(1));
    expect(api.requests.map((entry) => entry.request.action)).toEqual([
      "connections",
      "refresh",
      "connections",
    ]);
  });

  it("shows connected projects offline without asking the index, and pauses them on a failure", async () => {
    const api = installSyncApi();
    const time = new ManualTime();
    const { result } = renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
    await api.answer(0, { links: [LINK] });
    // A failed refresh keeps the link known from the connections and marks it "paused", with the
    // message both on the project and on the whole list.
    await api.fail(1, "Index unavailable.");
    expect(result.current.error).toBe("Index unavailable.");
    expect(result.current.local[0]?.git).toEqual({
      key: LINK.key,
      state: "paused",
      error: "Index unavailable.",
    });

    // The clock is not advanced here, so the offline event alone has to bring request 2. Its
    // answer clears the earlier error, and no refresh follows.
    act(() => setOnline(false));
    await api.answer(2, { links: [LINK] });
    expect(result.current.local[0]?.git).toEqual({ key: LINK.key, state: "offline" });
    expect(result.current.error).toBeNull();
    expect(api.requests.map((entry) => entry.request.action)).toEqual([
      "connections",
      "refresh",
      "connections",
    ]);
  });

  it("retries quietly when a sync is already running", async () => {
    const api = installSyncApi();
    const time = new ManualTime();
    const { result } = renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
    await api.answer(0, { links: [LINK] });
    // This rejection differs from a real index failure just in its message text, so changing that
    // wording would turn the quiet retry into a shown error. The retry comes after 400 ms, not at
    // the next 15 second poll.
    await api.fail(1, "Sync is already running.");
    expect(result.current.error).toBeNull();
    act(() => time.advance(400));
    expect(api.requests.map((entry) => entry.request.action)).toEqual([
      "connections",
      "refresh",
      "connections",
    ]);
  });

  it("downloads a project, shows it downloading, and polls again when the pull ends", async () => {
    const api = installSyncApi();
    const time = new ManualTime();
    const { result } = renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
    await api.answer(0, { links: [LINK] });
    await api.answer(1, { links: [{ ...LINK, state: "available" }], projects: [] });
    let pulled: Promise<void> | undefined;
    act(() => {
      pulled = result.current.download(result.current.local[0] as SyncedProject);
    });
    expect(api.requests[2]?.request).toEqual({ action: "pull", path: LINK.path, key: LINK.key });
    // The state changes before the pull is answered, so the project shows the download while it is
    // in flight.
    expect(result.current.local[0]?.git?.state).toBe("downloading");
    await api.answer(2, { action: "downloaded", links: [{ ...LINK, state: "synced" }] });
    await act(async () => pulled);
    // The end of the pull starts a new poll without the clock moving. Requests 3 and 4 are that
    // poll's connections and refresh.
    expect(api.requests[3]?.request).toEqual({ action: "connections" });
    await api.answer(3, { links: [LINK] });
    await api.answer(4, { links: [{ ...LINK, state: "synced" }], projects: [] });
    expect(result.current.local[0]?.git?.state).toBe("synced");
  });

  const CONFLICT = "Both copies changed. Resolve the changes in Git. Your files are intact.";
  // Both replies resolve, even the one whose action is "failed", so the outcome has to be read
  // from the link's state and error and not from a rejection.
  it.each([
    [
      "local commits not pushed",
      { action: "unpushed", links: [{ ...LINK, state: "unpushed" }] },
      { state: "unpushed" },
    ],
    [
      "diverged histories",
      { action: "failed", links: [{ ...LINK, state: "conflict", error: CONFLICT }] },
      { state: "conflict", error: CONFLICT },
    ],
  ])(
    "keeps a pull's answer of %s on the project through the polls after it, until the project's git changes",
    async (_case, reply, shown) => {
      const api = installSyncApi();
      const time = new ManualTime();
      const { result } = renderHook(() => useProjectSyncStatus(PROJECTS, null, false, { time }));
      await api.answer(0, { links: [LINK] });
      await api.answer(1, { links: [{ ...LINK, state: "indexed" }], projects: [] });
      let pulled: Promise<void> | undefined;
      act(() => {
        pulled = result.current.download(result.current.local[0] as SyncedProject);
      });
      await api.answer(2, reply);
      await act(async () => pulled);
      await api.answer(3, { links: [LINK] });
      await api.answer(4, { links: [{ ...LINK, state: "indexed" }], projects: [] });
      // The refresh in request 4 says "indexed", yet the pull's answer stays on show. Otherwise
      // the next poll would wipe the conflict or unpushed notice moments after it appeared.
      expect(result.current.local[0]?.git).toEqual({ key: LINK.key, ...shown });

      // An index change ends the hold at once. Request 5 is still unanswered, so the "indexed"
      // shown here comes from an earlier reply that the pull's answer had covered.
      api.indexChanged();
      expect(result.current.local[0]?.git).toEqual({ key: LINK.key, state: "indexed" });
      expect(api.requests[5]?.request).toEqual({ action: "connections" });
    },
  );
});
