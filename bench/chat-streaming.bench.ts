// An answer of 20,000 deltas streamed into the open chat of the real build
// (the project workspace on in-memory clients with a finished session of 20
// turns and a new prompt whose turn runs; every delta goes through the
// workspace controller's `dispatchTurnEvent` into its store, and the chat
// panel draws it with its throttled live view, the streamed reveal and the
// markdown renderer) against appending the same deltas to plain text nodes (one per paragraph)
// in a bare element of the same page, each delta in a task of its own, given as soon as the
// page has taken the one before, in both. Figures: main-thread
// time per delta (the browser's own task time over the stream, its end
// included), the frame intervals while streaming, long tasks, and the heap
// after a collection with the answer still shown. The two kinds alternate
// by round after a warm-up round.
import type { CDPSession, Page } from "playwright-core";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const DELTAS = 20_000;
const ROUNDS = 5;
const WARMUP = 1;
const MAX_TIME_PER_DELTA_RATIO = 4;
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
 * Streams the deltas in the page on a timer, each delta given on its own
 * (`kind` "chat" dispatches it into the workspace controller; "plain" appends a text node),
 * records the frame intervals and long tasks meanwhile, ends the stream
 * and waits two frames.
 */
export function streamInPage(
  page: Page,
  kind: "chat" | "plain",
  deltas: readonly string[],
): Promise<StreamFigures> {
  // A script text, so that it runs in the page as written (no helpers of this process's compiler).
  return page.evaluate(`(async () => {
    const mode = ${JSON.stringify(kind)};
    const parts = ${JSON.stringify(deltas)};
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
    // Each delta in a task of its own, as the socket's messages come, one after another.
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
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
        if (next < parts.length) channel.port2.postMessage(0);
        else resolve();
      };
      channel.port2.postMessage(0);
    });
    streaming = false;
    const commits = window.__benchCommits - commitsBefore;
    if (!plain) controls.endTurn();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    observer.disconnect();
    return { frames, longTasks, longTaskMs, commits };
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

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const page = server.page;
    await page.context().addInitScript(COMMIT_COUNTER);
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    const deltas = answerDeltas(DELTAS);
    const kinds = ["chat", "plain"] as const;
    const figures = new Map(
      kinds.map((kind) => [
        kind,
        {
          perDelta: [] as number[],
          frames: [] as number[],
          tasks: [] as number[],
          heap: [] as number[],
          commits: [] as number[],
        },
      ]),
    );
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        await server.firstFrameOf(PAGE);
        await openSession(page);
        await page.waitForSelector('[data-slot="transcript-column"]');
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
        if (kind === "chat") await startTurn(page);
        const before = await taskSeconds(session);
        const stream = await streamInPage(page, kind, deltas);
        const after = await taskSeconds(session);
        const heap = await heapAfterCollection(session);
        if (round < WARMUP) continue;
        const entry = figures.get(kind);
        entry?.perDelta.push(((after - before) * 1000) / DELTAS);
        entry?.frames.push(...stream.frames);
        entry?.tasks.push(stream.longTasks);
        entry?.heap.push(heap);
        entry?.commits.push(stream.commits);
      }
    }
    for (const kind of kinds) {
      const entry = figures.get(kind);
      if (!entry) continue;
      const name = kind === "chat" ? "open chat" : "plain text nodes";
      console.log(
        `main-thread time per delta, ${name}: median ${(percentile(entry.perDelta, 0.5) * 1000).toFixed(1)} µs over ${DELTAS} deltas`,
      );
      console.log(describeTimes(`frame while streaming, ${name}`, entry.frames));
      if (kind === "chat")
        console.log(
          `React commits while streaming, ${name}: ${percentile(entry.commits, 0.5)} for ${DELTAS} deltas`,
        );
      console.log(
        `long tasks while streaming, ${name}: ${percentile(entry.tasks, 0.5)}, heap after collection ${(percentile(entry.heap, 0.5) / 1048576).toFixed(1)} MiB`,
      );
    }
    const chat = figures.get("chat");
    const plain = figures.get("plain");
    const ratio = percentile(chat?.perDelta ?? [], 0.5) / percentile(plain?.perDelta ?? [], 0.5);
    report({
      name: "chat streaming, time per delta",
      compares: "open chat / plain text nodes, main-thread time per delta (median)",
      ratio,
      bound: MAX_TIME_PER_DELTA_RATIO,
    });
    console.log(
      `ratio, open chat / plain text nodes: main-thread time per delta ${ratio.toFixed(2)} (target at most ${MAX_TIME_PER_DELTA_RATIO})`,
    );
  } finally {
    await server.dispose();
  }
}
