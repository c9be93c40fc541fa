// The tutorial's stand-in window API in Chromium, on the built pages served
// by the shell's own server: `createTutorialApi` over the shipped data file
// (fetch, the project id rewritten, both parses, the recorded baseline
// copied, the answers built) against one fetch of the same file and
// `JSON.parse` of its text; and one `cad.workbenchGet` answer of the built
// enclosure (a deep copy handed out as an awaited result) against an
// awaited `structuredClone` of the recorded state. Each pair is timed in
// the page, in alternating order; the workbench answers in batches of 50,
// since one takes well under the page's timer step.

import type { Page } from "playwright-core";
import type { TutorialApiBench } from "../renderer/shell/tutorial/api/bench/tutorial-api-bench-entry.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

const PAGE = "/app/tutorial-api-bench.html";
const WARMUP = 10;
const ROUNDS = 200;
const BATCH = 50;
const MAX_LOAD_RATIO = 2;
const MAX_ANSWER_RATIO = 1.5;

type Step = keyof TutorialApiBench;

const inPage = (page: Page, step: Step, ...args: number[]) =>
  page.evaluate(
    ([name, given]) => {
      const bench = (
        window as unknown as { tutorialApiBench: Record<string, (...a: number[]) => Promise<number>> }
      ).tutorialApiBench;
      return bench[name]!(...given);
    },
    [step, args] as const,
  );

/** Alternates the two steps round after round; gives their times in order. */
async function interleaved(first: () => Promise<number>, second: () => Promise<number>) {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const took = await (which === 0 ? first() : second());
      if (round >= WARMUP) times[which as 0 | 1].push(took);
    }
  }
  return times;
}

export async function run(report: ReportRatio): Promise<void> {
  const pages = await startWindowPagesServer();
  try {
    const { page } = pages;
    await page.goto(`${pages.origin}${PAGE}`, { waitUntil: "load" });
    await page.waitForFunction(() => "tutorialApiBench" in window);

    const [loads, parses] = await interleaved(
      () => inPage(page, "load"),
      () => inPage(page, "fetchAndParse"),
    );
    console.log(describeTimes("createTutorialApi over the shipped file", loads));
    console.log(describeTimes("fetch + JSON.parse of the same file", parses));
    const loadRatio = percentile(loads, 0.5) / percentile(parses, 0.5);
    report({
      name: "tutorial api load",
      compares: "createTutorialApi / fetch + JSON.parse (median)",
      ratio: loadRatio,
      bound: MAX_LOAD_RATIO,
    });
    console.log(
      `median ratio, load / fetch + parse: ${loadRatio.toFixed(2)} (target at most ${MAX_LOAD_RATIO})`,
    );

    await inPage(page, "prepareAnswers");
    const [answers, clones] = await interleaved(
      () => inPage(page, "workbenchGet", BATCH),
      () => inPage(page, "cloneRecorded", BATCH),
    );
    console.log(describeTimes(`cad.workbenchGet answer (batches of ${BATCH})`, answers));
    console.log(describeTimes(`structuredClone of the recorded state (batches of ${BATCH})`, clones));
    const answerRatio = percentile(answers, 0.5) / percentile(clones, 0.5);
    report({
      name: "tutorial workbench answer",
      compares: "cad.workbenchGet answer / structuredClone of the recorded state (median)",
      ratio: answerRatio,
      bound: MAX_ANSWER_RATIO,
    });
    console.log(
      `median ratio, workbench answer / clone: ${answerRatio.toFixed(2)} (target at most ${MAX_ANSWER_RATIO})`,
    );
  } finally {
    await pages.dispose();
  }
}
