/*
 * Drives createCoverRenderer against a fake shell, a recording token registry and a scripted page,
 * with time that the tests advance by hand. A test starts a render, lets it reach the page, then
 * answers, fails, pauses, aborts or moves the clock. It then checks the returned promise along
 * with what has to be released: model tokens, the page, timers and the gate's subscription. The
 * renderer speaks to its page through evaluated expressions, so the page's record of those strings
 * is what shows which calls were made.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../common/clock.js";
import { FakeOffscreenPage, FakeShell } from "../desktop/test-support/fake-shell.js";
import type { CoverProgress } from "./cover-progress.js";
import {
  type CoverModelTokens,
  type CoverPauseGate,
  type CoverRenderRequest,
  createCoverRenderer,
} from "./cover-renderer.js";

/**
 * The renderer decodes base64 without checking that the result is an image, so a few bytes are
 * enough to compare with.
 */
const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

class RecordingTokens implements CoverModelTokens {
  /**
   * Holds what is issued and not yet revoked, while the revoked list keeps order and repeats, so a
   * double release would show up there.
   */
  readonly live = new Map<string, string>();
  readonly revoked: string[] = [];
  private next = 1;

  issue(modelPath: string) {
    // Tokens count up as t1, t2 and so on in model order, which lets tests write the expected
    // addresses and revocations out in full.
    const token = `t${this.next++}`;
    this.live.set(token, modelPath);
    return { token, droviUrl: `drovi://file/~cover-model/${token}/model.glb` };
  }

  revoke(token: string): void {
    this.live.delete(token);
    this.revoked.push(token);
  }
}

class ManualGate implements CoverPauseGate {
  private readonly listeners = new Set<(paused: boolean) => void>();
  constructor(private paused: boolean) {}
  isPaused = () => this.paused;
  subscribe(listener: (paused: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Notifies even when the state is unchanged, so a test can send the same state twice and see
   * that the renderer ignores the repeat.
   */
  set(paused: boolean): void {
    this.paused = paused;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // alter who is called in this round.
    for (const listener of [...this.listeners]) listener(paused);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

/** A cover page whose render answers when the test says so. */
class ScriptedCoverPage extends FakeOffscreenPage {
  progress: unknown = undefined;
  /**
   * Stays null until the render expression has been evaluated; answerWith and failWith need it
   * set, so tests settle first.
   */
  private answer: { resolve(value: unknown): void; reject(error: unknown): void } | null = null;

  constructor() {
    // The callback uses this, so it can only serve expressions evaluated after super() has
    // returned.
    super((expression) => {
      if (expression.startsWith("globalThis.renderCover(")) {
        return new Promise((resolve, reject) => {
          this.answer = { resolve, reject };
        });
      }
      if (expression === "globalThis.__coverProgress") return this.progress;
      // Any other expression, such as a pause or cancel call, is answered as if the page had the
      // function and ran it.
      return true;
    });
  }

  get renderStarted(): boolean {
    return this.answer !== null;
  }

  renderOptions(): {
    models: Array<{ modelUrl: string }>;
    initiallyPaused: boolean;
    quality: string;
    budgetMs: number;
  } {
    const call = this.evaluated.find((expression) => expression.startsWith("globalThis.renderCover("))!;
    // Cuts off the call's name with its opening bracket, and the closing bracket at the end; what
    // remains is the JSON the renderer passed.
    return JSON.parse(call.slice("globalThis.renderCover(".length, -1));
  }

  controlCalls(): string[] {
    return this.evaluated.filter(
      (expression) => expression.includes("__setCoverPaused(") || expression.includes("__cancelCoverRender("),
    );
  }

  answerWith(value: unknown): void {
    this.answer!.resolve(value);
  }

  failWith(error: unknown): void {
    this.answer!.reject(error);
  }
}

function setUp(options: { offscreenAvailable?: boolean; opening?: Promise<FakeOffscreenPage> } = {}) {
  const shell = new FakeShell(options);
  const tokens = new RecordingTokens();
  const page = new ScriptedCoverPage();
  // With options.opening the shell waits for that promise instead, and the returned page takes
  // part only if the test resolves the promise with it.
  shell.scriptOffscreenPage(options.opening ?? page);
  const render = createCoverRenderer({
    offscreen: shell.offscreen,
    files: shell.files,
    coverModelTokens: tokens,
    time: shell.time,
  });
  return { shell, tokens, page, render };
}

function request(overrides: Partial<CoverRenderRequest> = {}): CoverRenderRequest {
  return {
    models: [
      { modelPath: "/projects/lamp/design/base.glb", positionMm: [10, 0, 5], rotationDeg: [0, 0, 90] },
      { modelPath: "/projects/lamp/design/shade.glb", positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
    ],
    board: false,
    quality: "card",
    priority: "background",
    ...overrides,
  };
}

/** Lets a render that was just started reach its page. */
async function settle(): Promise<void> {
  // Opening the page and evaluating in it are chained promises, so one microtask turn would not be
  // enough.
  await flushMicrotasks(20);
}

describe("renderCoverImage", () => {
  it("returns the decoded image of a page of the preset's size, over mapped model addresses revoked afterwards", async () => {
    const { shell, tokens, page, render } = setUp();
    const result = render(request());
    await settle();

    expect(shell.offscreenOpens).toEqual([{ page: "cover-render", width: 800, height: 600 }]);
    const options = page.renderOptions();
    expect(options.models.map((model) => model.modelUrl)).toEqual([
      "http://127.0.0.1:0/file/fake-file-key/~cover-model/t1/model.glb",
      "http://127.0.0.1:0/file/fake-file-key/~cover-model/t2/model.glb",
    ]);
    expect(options).toMatchObject({
      board: false,
      quality: "card",
      priority: "background",
      initiallyPaused: false,
    });
    // The tokens must outlive the start of the render, because the page fetches the models through
    // them.
    expect(tokens.live.size).toBe(2);

    page.answerWith(Buffer.from(PNG_BYTES).toString("base64"));
    expect(await result).toEqual(PNG_BYTES);
    expect(tokens.live.size).toBe(0);
    expect(page.isClosed()).toBe(true);
    // No onProgress was given, so the time-out was the one timer to cancel.
    expect(shell.time.pendingTimers()).toBe(0);
  });

  // The rows reach the failure by three routes: a rejected evaluation whose snake_case message
  // becomes the code, an answer that is not a string, and the listener given to onGone.
  it.each([
    [
      "a page error with a code",
      (page: ScriptedCoverPage) => page.failWith(new Error("webgl_unavailable")),
      "webgl_unavailable",
    ],
    ["an answer that is no text", (page: ScriptedCoverPage) => page.answerWith(null), "cover_render_empty"],
    [
      "the page's process ending",
      (page: ScriptedCoverPage) => page.gone("oom"),
      "cover_render_process_gone: oom",
    ],
  ])("fails on %s and still releases every token", async (_case, outcome, message) => {
    const { tokens, page, render } = setUp();
    const result = render(request());
    await settle();
    outcome(page);
    await expect(result).rejects.toThrow(message);
    expect(tokens.revoked).toEqual(["t1", "t2"]);
    expect(page.isClosed()).toBe(true);
  });

  // The budget starts when the render is requested, not when the page opens: 120,000 ms less 5,000
  // ms of opening leaves 115,000 ms.
  it("hands the page the running time left of its budget once the page has opened", async () => {
    let opened!: (page: FakeOffscreenPage) => void;
    const page = new ScriptedCoverPage();
    const { shell, render } = setUp({ opening: new Promise((resolve) => (opened = resolve)) });
    const result = render(request());
    await settle();
    await shell.time.advanceAsync(5_000);
    opened(page);
    await settle();

    expect(page.renderOptions()).toMatchObject({ budgetMs: 115_000 });
    page.answerWith(Buffer.from(PNG_BYTES).toString("base64"));
    expect(await result).toEqual(PNG_BYTES);
  });

  it("fails as a gone process when no off-screen worker can run", async () => {
    const { shell, tokens, render } = setUp({ offscreenAvailable: false });
    await expect(render(request())).rejects.toThrow("cover_render_process_gone: chromium_unavailable");
    expect(shell.offscreenOpens).toEqual([]);
    // Tokens are issued before the availability check, so both have to be revoked although no page
    // was opened.
    expect(tokens.revoked).toHaveLength(2);
  });

  it("counts only running time: paused for ten minutes then rendering for ninety seconds succeeds", async () => {
    const { shell, page, render } = setUp();
    const gate = new ManualGate(true);
    const result = render(request({ pauseGate: gate }));
    await settle();
    expect(page.renderOptions().initiallyPaused).toBe(true);

    // Were the pause counted, 600 s plus 90 s would far exceed the 120 s budget.
    await shell.time.advanceAsync(10 * 60_000);
    gate.set(false);
    await shell.time.advanceAsync(90_000);
    page.answerWith(Buffer.from(PNG_BYTES).toString("base64"));
    expect(await result).toEqual(PNG_BYTES);
    // The initial pause travels in initiallyPaused, so the resume is the single control call.
    expect(page.controlCalls()).toEqual([
      'typeof globalThis.__setCoverPaused === "function" ? (globalThis.__setCoverPaused(false), true) : false',
    ]);
    expect(gate.subscribers).toBe(0);
  });

  it("gives a render paused after 100 s of running 20 s more after it resumes", async () => {
    const { shell, page, render } = setUp();
    const gate = new ManualGate(false);
    const result = render(request({ pauseGate: gate }));
    // The handler is attached before time moves, because the rejection happens inside advanceAsync
    // and would otherwise be unhandled for a while.
    const failure = result.catch((error: Error) => error.message);
    await settle();

    await shell.time.advanceAsync(100_000);
    gate.set(true);
    // A repeated pause must neither bank time again nor reach the page; the count of two control
    // calls below, one pause and one resume, depends on it.
    gate.set(true);
    await shell.time.advanceAsync(60 * 60_000);
    gate.set(false);
    // 100,000 ms were used before the pause, so 20,000 ms remain: one millisecond short of that
    // the page is still open, and the next one ends the render.
    await shell.time.advanceAsync(19_999);
    expect(page.isClosed()).toBe(false);
    await shell.time.advanceAsync(1);
    expect(await failure).toBe("cover_render_timed_out");
    expect(page.controlCalls()).toHaveLength(2);
  });

  it("aborted before its page has loaded, fails at once and never calls the page", async () => {
    let openPage: (page: FakeOffscreenPage) => void = () => undefined;
    const { tokens, page, render } = setUp({ opening: new Promise((resolve) => (openPage = resolve)) });
    const controller = new AbortController();
    const result = render(request({ signal: controller.signal }));
    await settle();
    controller.abort();
    await expect(result).rejects.toThrow("cover_render_aborted");
    // Release does not wait for the page, which is still opening here.
    expect(tokens.live.size).toBe(0);

    // The page arrives after the render has settled, so the renderer closes it without evaluating
    // anything, not even a cancel.
    openPage(page);
    await settle();
    expect(page.evaluated).toEqual([]);
    expect(page.isClosed()).toBe(true);
  });

  it("already aborted, opens no page at all", async () => {
    const { shell, tokens, render } = setUp();
    // The signal is checked before any token is issued, so there is nothing to release.
    await expect(render(request({ signal: AbortSignal.abort() }))).rejects.toThrow("cover_render_aborted");
    expect(shell.offscreenOpens).toEqual([]);
    expect(tokens.live.size).toBe(0);
  });

  it("aborted while rendering, cancels the page's render", async () => {
    const { page, render } = setUp();
    const controller = new AbortController();
    const result = render(request({ signal: controller.signal }));
    await settle();
    controller.abort();
    await expect(result).rejects.toThrow("cover_render_aborted");
    expect(page.controlCalls()).toEqual([
      'typeof globalThis.__cancelCoverRender === "function" ? (globalThis.__cancelCoverRender(), true) : false',
    ]);
    // An answer after the abort changes nothing, since the first outcome has already settled the
    // render.
    page.answerWith("late");
  });

  it("reports each step of progress once, reads nothing while paused, and ignores malformed records", async () => {
    const { shell, page, render } = setUp();
    const gate = new ManualGate(false);
    const seen: CoverProgress[] = [];
    const result = render(request({ pauseGate: gate, onProgress: (progress) => seen.push(progress) }));
    await settle();
    const reads = () =>
      page.evaluated.filter((expression) => expression === "globalThis.__coverProgress").length;

    for (const progress of [
      { phase: "preparing" },
      { phase: "preparing" },
      { phase: "rendering", completed: 0, total: 256 },
      { phase: "rendering", completed: 16, total: 256 },
      { phase: "rendering", completed: 16, total: 256 },
      { phase: "rendering", completed: "x", total: 256 },
      { phase: "rendering", completed: 32, total: 256 },
    ]) {
      page.progress = progress;
      // One step equals the default poll interval, so each record is read once before the next
      // replaces it.
      await shell.time.advanceAsync(120);
    }
    // Seven records give four reports: the two repeats have the same key as the one before, and
    // the record with a text count does not parse.
    expect(seen).toEqual([
      { phase: "preparing" },
      { phase: "rendering", completed: 0, total: 256 },
      { phase: "rendering", completed: 16, total: 256 },
      { phase: "rendering", completed: 32, total: 256 },
    ]);

    gate.set(true);
    const readsWhenPaused = reads();
    // Ten poll intervals pass. The interval timer keeps firing, but each tick returns before it
    // evaluates anything.
    await shell.time.advanceAsync(1200);
    expect(reads()).toBe(readsWhenPaused);

    // The gate is still paused: an answer that arrives then is accepted all the same.
    page.answerWith(Buffer.from(PNG_BYTES).toString("base64"));
    await result;
    // Both the poll interval and the paused budget must have left no timer behind.
    expect(shell.time.pendingTimers()).toBe(0);
  });
});
