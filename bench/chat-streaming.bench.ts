// An answer streamed into the open chat of the real build (the project
// workspace on in-memory clients with a finished session of 20 turns and a
// new prompt whose turn runs; every delta goes through the workspace
// controller's `dispatchTurnEvent` into its store, and the chat panel draws
// it with its throttled live view, the streamed reveal and the markdown
// renderer) against appending the same deltas to plain text nodes (one per
// paragraph) in a bare element of the same page, each delta in a task of its
// own, in both. Two runs: a burst of 20,000 deltas, each given as soon as the
// page has taken the one before, and 2,000 deltas paced at 200 a second, as a
// model streams them. Figures: main-thread time per delta (the browser's own
// task time from the first delta until the page's main thread is idle after
// the end of the turn, so that work the end sets off is counted), the frame
// intervals while streaming, long tasks, and the heap after a collection
// with the answer still shown. The two kinds alternate by round after one
// warm-up round of each before the burst; the paced run that follows needs
// none of its own, as every sample loads the page afresh in a browser that
// the burst has warmed. A sample's figure is one stream's whole main-thread
// time over thousands of deltas, so three rounds of each run give a steady
// median (the paced rounds, ten seconds a stream, are most of the time).
import type { CDPSession, Page } from "playwright-core";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

/** A burst: every delta given as soon as the page has taken the one before. */
const BURST = { name: "burst", deltas: 20_000, intervalMs: 0, rounds: 3, bound: 4 } as const;
/** Paced as a model streams: 200 deltas a second. */
const PACED = { name: "paced at 200 a second", deltas: 2_000, intervalMs: 5, rounds: 3, bound: 3 } as const;
const RUNS = [BURST, PACED] as const;
/** Warm-up rounds before the first run only. */
const WARMUP = 1;
/**
 * The main thread counts as idle once its task time grows by less than this
 * in each of `IDLE_POLLS` polls in a row. An idle page on a loaded machine
 * still shows up to a millisecond or two a poll (the metrics request itself
 * among it), while the work a turn's end sets off takes several a poll.
 */
const IDLE_TASK_MS_PER_POLL = 2;
const IDLE_POLL_MS = 100;
const IDLE_POLLS = 5;
const SETTLE_LIMIT_MS = 60_000;
const PAGE = "/app/chat-pane-bench.html";
const TURNS = 20;

/** The answer cut into deltas of 2 to 7 characters, as a model streams it. */
export function answerDeltas(count: number): string[] {
  const paragraphs = [
    "The lid sits on a **2 mm** lip and clicks into place; the hinge pin is a 3 mm steel rod.\n\n",
    "- wall: 2.4 mm\n- fillet: 1.5 mm\n- clearance: 0.2 mm\n\n",
    "```py\nlid.wall = 2.4\nlid.fillet = 1.5\nbox.add(lid, hinge=pin)\n```\n\n",
    "| part | count |\n|---|---|\n| hinge pin | 2 |\n| magnet | 4 |\n\n",
    "The catch holds with two 6 × 3 mm magnets pressed into pockets `0.1 mm` under size.\n\n",
  ];
  const deltas: string[] = [];
  let text = "";
  let cursor = 0;
  let paragraph = 0;
  for (let index = 0; deltas.length < count; index += 1) {
    if (cursor >= text.length) {
      text = paragraphs[paragraph % paragraphs.length] as string;
      paragraph += 1;
      cursor = 0;
    }
    const size = 2 + ((index * 7) % 6);
    deltas.push(text.slice(cursor, cursor + size));
    cursor += size;
  }
  return deltas;
}

interface StreamFigures {
  frames: number[];
  longTasks: number;
  longTaskMs: number;
  /** React commits while streaming, counted through the renderer's devtools hook. */
  commits: number;
  /** The pace the deltas were given at. */
  deltasPerSecond: number;
}

/**
 * Counts React's commits in the page: the renderer reports each one to the
 * devtools hook when one is present before it loads, in a production build too.
 */
const COMMIT_COUNTER = `
  window.__benchCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.__benchCommits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
`;

/**
 * Streams the deltas in the page, each delta given in a task of its own
 * (`kind` "chat" dispatches it into the workspace controller; "plain"
 * appends a text node): one after another as soon as the page has taken
 * the one before, or, with an interval, each at its time on a timer (late
 * ones as soon as can be); records the frame intervals and long tasks
 * meanwhile and ends the turn. What the end sets off is left to run: the
 * caller waits until the page is idle.
 */
export function streamInPage(
  page: Page,
  kind: "chat" | "plain",
  deltas: readonly string[],
  intervalMs = 0,
): Promise<StreamFigures> {
  // A script text, so that it runs in the page as written (no helpers of this process's compiler).
  return page.evaluate(`(async () => {
    const mode = ${JSON.stringify(kind)};
    const parts = ${JSON.stringify(deltas)};
    const interval = ${JSON.stringify(intervalMs)};
    const controls = window.chatPaneBench;
    const commitsBefore = window.__benchCommits;
    const frames = [];
    let longTasks = 0;
    let longTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks += 1;
        longTaskMs += entry.duration;
      }
    });
    observer.observe({ type: "longtask" });
    let streaming = true;
    let last = await new Promise((resolve) => requestAnimationFrame(resolve));
    let plain;
    // The bare element follows its end once per frame, as the chat's scroll container does.
    const frameLoop = (now) => {
      frames.push(now - last);
      last = now;
      if (plain) plain.scrollTop = plain.scrollHeight;
      if (streaming) requestAnimationFrame(frameLoop);
    };
    requestAnimationFrame(frameLoop);
    if (mode === "plain") {
      plain = document.createElement("div");
      plain.style.cssText = "position:fixed;inset:0 0 0 auto;width:720px;overflow:auto;white-space:pre-wrap;font:14px sans-serif;background:#fff";
      document.body.append(plain);
    }
    let paragraph;
    let next = 0;
    const give = () => {
      const delta = parts[next];
      next += 1;
      if (plain) {
        // One text node per paragraph, a new paragraph after each blank line.
        if (!paragraph || paragraph.data.endsWith("\\n\\n")) {
          const element = document.createElement("p");
          paragraph = document.createTextNode("");
          element.append(paragraph);
          plain.append(element);
        }
        paragraph.appendData(delta);
      } else {
        controls.delta(delta);
      }
    };
    const started = performance.now();
    await new Promise((resolve) => {
      if (interval > 0) {
        // Each delta at its time, as a model's stream brings them.
        const tick = () => {
          give();
          if (next >= parts.length) return resolve();
          setTimeout(tick, Math.max(0, started + next * interval - performance.now()));
        };
        setTimeout(tick, 0);
        return;
      }
      // Each delta in a task of its own, as the socket's messages come, one after another.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        give();
        if (next < parts.length) channel.port2.postMessage(0);
        else resolve();
      };
      channel.port2.postMessage(0);
    });
    const seconds = (performance.now() - started) / 1000;
    streaming = false;
    const commits = window.__benchCommits - commitsBefore;
    if (!plain) controls.endTurn();
    observer.disconnect();
    return { frames, longTasks, longTaskMs, commits, deltasPerSecond: parts.length / seconds };
  })()`);
}

/** Opens the finished session in the chat panel. */
export async function openSession(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { chatPaneBench?: unknown }).chatPaneBench);
  await page.evaluate(
    (turns) =>
      (window as unknown as { chatPaneBench: { open(turns: number): Promise<void> } }).chatPaneBench.open(
        turns,
      ),
    TURNS,
  );
}

/** Puts a new prompt under the finished session and starts its turn. */
export function startTurn(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { chatPaneBench: { startTurn(): void } }).chatPaneBench.startTurn(),
  );
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

/**
 * The page's task time once its main thread is idle: polled until it grows
 * by less than `IDLE_TASK_MS_PER_POLL` in `IDLE_POLLS` polls in a row.
 */
async function taskSecondsOnceIdle(session: CDPSession): Promise<number> {
  const limit = Date.now() + SETTLE_LIMIT_MS;
  let last = await taskSeconds(session);
  for (let quiet = 0; quiet < IDLE_POLLS; ) {
    if (Date.now() > limit)
      throw new Error(`the page's main thread was not idle within ${SETTLE_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, IDLE_POLL_MS));
    const now = await taskSeconds(session);
    quiet = (now - last) * 1000 < IDLE_TASK_MS_PER_POLL ? quiet + 1 : 0;
    last = now;
  }
  return last;
}

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

interface KindFigures {
  perDelta: number[];
  frames: number[];
  tasks: number[];
  heap: number[];
  commits: number[];
  pace: number[];
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const page = server.page;
    await page.context().addInitScript(COMMIT_COUNTER);
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    const kinds = ["chat", "plain"] as const;
    for (const [runIndex, streamRun] of RUNS.entries()) {
      const warmup = runIndex === 0 ? WARMUP : 0;
      const deltas = answerDeltas(streamRun.deltas);
      const figures = new Map<(typeof kinds)[number], KindFigures>(
        kinds.map((kind) => [kind, { perDelta: [], frames: [], tasks: [], heap: [], commits: [], pace: [] }]),
      );
      for (let round = 0; round < warmup + streamRun.rounds; round += 1) {
        const order = round % 2 === 0 ? kinds : [...kinds].reverse();
        for (const kind of order) {
          await server.firstFrameOf(PAGE);
          await openSession(page);
          await page.waitForSelector('[data-slot="transcript-column"]');
          await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
          if (kind === "chat") await startTurn(page);
          const before = await taskSeconds(session);
          const stream = await streamInPage(page, kind, deltas, streamRun.intervalMs);
          const after = await taskSecondsOnceIdle(session);
          const heap = await heapAfterCollection(session);
          if (round < warmup) continue;
          const entry = figures.get(kind);
          entry?.perDelta.push(((after - before) * 1000) / streamRun.deltas);
          entry?.frames.push(...stream.frames);
          entry?.tasks.push(stream.longTasks);
          entry?.heap.push(heap);
          entry?.commits.push(stream.commits);
          entry?.pace.push(stream.deltasPerSecond);
        }
      }
      console.log(`## ${streamRun.deltas} deltas, ${streamRun.name}`);
      for (const kind of kinds) {
        const entry = figures.get(kind);
        if (!entry) continue;
        const name = kind === "chat" ? "open chat" : "plain text nodes";
        console.log(
          `main-thread time per delta until idle, ${name}: median ${(percentile(entry.perDelta, 0.5) * 1000).toFixed(1)} µs (given at ${percentile(entry.pace, 0.5).toFixed(0)} deltas a second)`,
        );
        console.log(describeTimes(`frame while streaming, ${name}`, entry.frames));
        if (kind === "chat")
          console.log(
            `React commits while streaming, ${name}: ${percentile(entry.commits, 0.5)} for ${streamRun.deltas} deltas`,
          );
        console.log(
          `long tasks while streaming, ${name}: ${percentile(entry.tasks, 0.5)}, heap after collection ${(percentile(entry.heap, 0.5) / 1048576).toFixed(1)} MiB`,
        );
      }
      const ratio =
        percentile(figures.get("chat")?.perDelta ?? [], 0.5) /
        percentile(figures.get("plain")?.perDelta ?? [], 0.5);
      report({
        name: `chat streaming, time per delta (${streamRun.name})`,
        compares: "open chat / plain text nodes, main-thread time per delta until idle (median)",
        ratio,
        bound: streamRun.bound,
      });
      console.log(
        `ratio, open chat / plain text nodes, ${streamRun.name}: main-thread time per delta ${ratio.toFixed(2)} (target at most ${streamRun.bound})`,
      );
    }
  } finally {
    await server.dispose();
  }
}
