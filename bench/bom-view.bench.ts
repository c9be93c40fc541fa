// The parts list and the README document view in the real build, each
// against a floor in the same page and React root (the parts list
// benchmark page), interleaved after warm-up rounds:
// - a bom.json of 2,000 rows in three sections, priced in dollars and
//   yuan: the list's mount to the frame after its rows are drawn, against
//   a bare table of the same file's rows as plain text (name, quantity,
//   unit price and subtotal as money); then each keystroke in "Find a part"
//   to the frame after the rows for the new text are drawn, against the
//   bare table's find box filtering alike; and the heap after a collection
//   with each one mounted;
// - a README of 5,000 lines, 200 of them open questions: the document view
//   against the plain markdown view of the same text, mount to the frame
//   after its last line is drawn.
// One warm-up round, as the page stays loaded and every round mounts the
// same kinds again; twelve timed rounds, for the 48 keystrokes of each list
// whose p99 is bounded (the mounts' medians would hold with fewer).

import type { CDPSession, Page } from "playwright-core";
import type {
  BomBenchControls,
  BomBenchKind,
} from "../renderer/cad-and-project/bom-view/bench/bom-bench-entry.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const ROUNDS = 12;
const WARMUP = 1;
const MAX_MOUNT_RATIO = 2;
const MAX_KEY_P99_RATIO = 1.5;
const MAX_README_RATIO = 1.3;
/** Typed in turn into the empty find box: a letter that narrows the rows, one that narrows them more, and back. */
const KEYS = ["m", "3", "Backspace", "Backspace"] as const;

const PAGE = "/app/bom-bench.html";

interface BenchScope {
  bomBench: BomBenchControls;
}

function mount(page: Page, kind: BomBenchKind): Promise<number> {
  return page.evaluate((which) => (window as unknown as BenchScope).bomBench.mount(which), kind);
}

async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => (window as unknown as BenchScope).bomBench.armKey());
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as BenchScope).bomBench.keyTime());
}

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

function samples<K extends string>(kinds: readonly K[]): Map<K, number[]> {
  return new Map(kinds.map((kind) => [kind, []]));
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const page = server.page;
    await page.goto(`${server.origin}${PAGE}`, { waitUntil: "load" });
    await page.waitForFunction(() => "bomBench" in window);
    const session = await page.context().newCDPSession(page);
    const lists = ["bom", "bare-table"] as const;
    const documents = ["readme", "plain-markdown"] as const;
    const mounted = samples<BomBenchKind>([...lists, ...documents]);
    const keys = samples<BomBenchKind>(lists);
    const heap = samples<BomBenchKind>(lists);
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const measured = round >= WARMUP;
      const listOrder = round % 2 === 0 ? lists : [...lists].reverse();
      for (const kind of listOrder) {
        const ms = await mount(page, kind);
        const rows = await page.evaluate(() => (window as unknown as BenchScope).bomBench.rows());
        if (rows !== 2000) throw new Error(`${kind} drew ${rows} rows, not 2000`);
        await page.getByRole("searchbox", { name: "Find a part" }).focus();
        const typed: number[] = [];
        for (const key of KEYS) typed.push(await keystroke(page, key));
        const used = await heapAfterCollection(session);
        if (!measured) continue;
        mounted.get(kind)?.push(ms);
        keys.get(kind)?.push(...typed);
        heap.get(kind)?.push(used);
      }
      const documentOrder = round % 2 === 0 ? documents : [...documents].reverse();
      for (const kind of documentOrder) {
        const ms = await mount(page, kind);
        if (measured) mounted.get(kind)?.push(ms);
      }
    }
    const of = (values: Map<BomBenchKind, number[]>, kind: BomBenchKind) => values.get(kind) ?? [];
    const ratio = (values: Map<BomBenchKind, number[]>, a: BomBenchKind, b: BomBenchKind, share: number) =>
      percentile(of(values, a), share) / percentile(of(values, b), share);
    for (const kind of lists) {
      console.log(describeTimes(`mount, ${kind} (2,000 rows)`, of(mounted, kind)));
      console.log(describeTimes(`keystroke to rows drawn, ${kind}`, of(keys, kind)));
      console.log(
        `heap after collection, ${kind} mounted: ${(percentile(of(heap, kind), 0.5) / 1048576).toFixed(1)} MiB`,
      );
    }
    for (const kind of documents)
      console.log(describeTimes(`mount, ${kind} (5,000 lines)`, of(mounted, kind)));
    const figures = [
      {
        name: "parts list mount",
        compares: "parts list / bare table, mount to first frame (median)",
        ratio: ratio(mounted, "bom", "bare-table", 0.5),
        bound: MAX_MOUNT_RATIO,
      },
      {
        name: "parts list keystroke",
        compares: "parts list / bare table, keystroke to rows drawn (p99)",
        ratio: ratio(keys, "bom", "bare-table", 0.99),
        bound: MAX_KEY_P99_RATIO,
      },
      {
        name: "README document mount",
        compares: "document view / plain markdown view, mount to first frame (median)",
        ratio: ratio(mounted, "readme", "plain-markdown", 0.5),
        bound: MAX_README_RATIO,
      },
    ];
    for (const figure of figures) {
      report(figure);
      console.log(`${figure.compares}: ${figure.ratio.toFixed(2)} (target at most ${figure.bound})`);
    }
  } finally {
    await server.dispose();
  }
}
