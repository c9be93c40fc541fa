/**
 * The tutorial window API's benchmark page: times, inside the page, loading
 * a tutorial instance from the shipped data file against fetching and
 * parsing that file, and one `cad.workbenchGet` answer of the built
 * enclosure against a structured clone of the recorded state. Answers that
 * take well under the page's timer step are timed in batches.
 */
import "../../../window-api/schema-without-eval.js";
import { createTutorialApi } from "../create-tutorial-api.js";
import {
  TUTORIAL_DATA_PATH,
  TUTORIAL_SESSION_ID,
  TUTORIAL_SHELL_DESIGN_ID,
  type TutorialInstance,
} from "../tutorial-types.js";

type Call = (payload: unknown) => Promise<unknown>;

export interface TutorialApiBench {
  /** Milliseconds of one `createTutorialApi` over the shipped file. */
  load(): Promise<number>;
  /** Milliseconds of one fetch of the same file and `JSON.parse` of its text. */
  fetchAndParse(): Promise<number>;
  /** Loads the instance whose workbench answers are timed, with the enclosure built. */
  prepareAnswers(): Promise<void>;
  /** Milliseconds per answer, over `count` awaited `cad.workbenchGet` calls in a row. */
  workbenchGet(count: number): Promise<number>;
  /** Milliseconds per copy, over `count` structured clones of the recorded state. */
  cloneRecorded(count: number): Promise<number>;
}

const DATA_URL = new URL(TUTORIAL_DATA_PATH, window.location.href).href;
const SHELL = { sessionId: TUTORIAL_SESSION_ID, designId: TUTORIAL_SHELL_DESIGN_ID };
let instance: TutorialInstance | undefined;
let recorded: unknown;
/** Keeps the results alive, so that no copy is skipped. */
let kept: unknown;

const bench: TutorialApiBench = {
  async load() {
    const started = performance.now();
    const loaded = await createTutorialApi(() => {});
    const took = performance.now() - started;
    loaded.dispose();
    return took;
  },
  async fetchAndParse() {
    const started = performance.now();
    const response = await fetch(DATA_URL);
    kept = JSON.parse(await response.text());
    return performance.now() - started;
  },
  async prepareAnswers() {
    instance?.dispose();
    instance = await createTutorialApi(() => {});
    instance.setPhase(2);
    const data = (await (await fetch(DATA_URL)).json()) as { answers: Record<string, { last: unknown }> };
    recorded = data.answers["cad.workbenchGet"]?.last;
  },
  async workbenchGet(count) {
    if (!instance) throw new Error("prepareAnswers() first");
    const get = (instance.api.cad as unknown as { workbenchGet: Call }).workbenchGet;
    const started = performance.now();
    for (let index = 0; index < count; index += 1) kept = await get(SHELL);
    return (performance.now() - started) / count;
  },
  async cloneRecorded(count) {
    const started = performance.now();
    for (let index = 0; index < count; index += 1) kept = await Promise.resolve(structuredClone(recorded));
    return (performance.now() - started) / count;
  },
};

void kept;
(window as unknown as { tutorialApiBench: TutorialApiBench }).tutorialApiBench = bench;
