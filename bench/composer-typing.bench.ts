// Keystrokes in the real build's composer pieces, timed inside the page as
// main-thread time: the input event with everything the window does for it
// at once (the render, its effects, style and layout), the next frame then
// awaited untimed:
// - the marked text field holding 50 chips in 5,000 characters, against a
//   plain text area with the same text (target: p50 ratio at most 3);
// - the "@" picker over 5,000 parts-list items and 20 designs, against a
//   bare filter of the same items into a plain list (target: at most 2).
// The two views of each pair alternate by round, six rounds after a
// warm-up one: 240 keystrokes a side for the field and 72 for the picker
// (whose bare filter's median moves most) hold their medians still.
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const PAGE = "/app/mentions-test.html";
const ROUNDS = 6;
const WARMUP = 1;

const PICKER_FIXTURE = {
  files: {
    ...Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [
        `design/part_${String(i).padStart(2, "0")}/source/design.json`,
        "{}",
      ]),
    ),
    "product/bom.json": JSON.stringify({
      items: Array.from({ length: 5000 }, (_, i) => ({
        id: `item-${i}`,
        name: `Fastener ${i}`,
        category: ["Screws", "Nuts", "Washers", "Standoffs"][i % 4],
      })),
    }),
  },
};

/** Sets each text in turn as typed text would, timing each to the end of the next frame. */
function typingScript(label: string, texts: readonly string[]): string {
  return `(async () => {
    const frameEnd = () => new Promise((resolve) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }));
    const field = document.querySelector('[aria-label=${JSON.stringify(label)}]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
    field.focus();
    await frameEnd();
    const measured = [];
    for (const text of ${JSON.stringify(texts)}) {
      const start = performance.now();
      setValue.call(field, field.value.startsWith("@") || text.startsWith("@") ? text : field.value + text);
      field.setSelectionRange(field.value.length, field.value.length);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      void document.body.offsetHeight;
      measured.push(performance.now() - start);
      await frameEnd();
    }
    return measured;
  })()`;
}

interface Pair {
  title: string;
  target: number;
  views: readonly { name: string; path: string; label: string; ready: string }[];
  texts: readonly string[];
  fixture?: unknown;
}

const QUERY = "@fastener 12";
const PAIRS: readonly Pair[] = [
  {
    title: "marked field",
    target: 3,
    views: [
      {
        name: "marked field, 50 chips",
        path: `${PAGE}?view=field-bench`,
        label: "Bench field",
        ready: "bench-ready",
      },
      {
        name: "plain text area",
        path: `${PAGE}?view=field-bench&plain=1`,
        label: "Bench field",
        ready: "bench-ready",
      },
    ],
    texts: Array.from({ length: 40 }, () => "x"),
  },
  {
    title: "mention picker",
    target: 2,
    fixture: PICKER_FIXTURE,
    views: [
      { name: "mention picker", path: PAGE, label: "Create session prompt", ready: "mentions-test-page" },
      {
        name: "bare filter",
        path: `${PAGE}?view=picker-bench&plain=1`,
        label: "Bench field",
        ready: "bench-ready",
      },
    ],
    texts: Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1)),
  },
];

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    for (const pair of PAIRS) {
      if (pair.fixture) {
        await server.page.addInitScript((fixture) => {
          (window as unknown as { __mentionsFixture: unknown }).__mentionsFixture = fixture;
        }, pair.fixture);
      }
      const times = new Map<string, number[]>(pair.views.map((view) => [view.name, []]));
      for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
        const order = round % 2 === 0 ? pair.views : [...pair.views].reverse();
        for (const view of order) {
          await server.page.goto(`${server.origin}${view.path}`, { waitUntil: "load" });
          await server.page.waitForSelector(`[data-testid="${view.ready}"]`);
          const measured = (await server.page.evaluate(typingScript(view.label, pair.texts))) as number[];
          if (round >= WARMUP) times.get(view.name)?.push(...measured);
        }
      }
      const [first, second] = pair.views;
      if (!first || !second) continue;
      for (const view of pair.views) console.log(describeTimes(view.name, times.get(view.name) ?? []));
      const ratio = (q: number) =>
        percentile(times.get(first.name) ?? [], q) / percentile(times.get(second.name) ?? [], q);
      report({
        name: `composer typing, ${pair.title}`,
        compares: `${first.name} / ${second.name}, keystroke main-thread time p50`,
        ratio: ratio(0.5),
        bound: pair.target,
      });
      console.log(
        `${pair.title}: p50 ratio ${ratio(0.5).toFixed(2)}, p99 ratio ${ratio(0.99).toFixed(2)} (target at most ${pair.target})`,
      );
    }
  } finally {
    await server.dispose();
  }
}
