// A home submit of the real build against the real container's handlers on
// the real shell: Enter in the home prompt to the frame drawn with the new
// session's user message (the home screen's submit, a project named for
// the prompt by the one-shot model, its session and the run started on the
// scripted engine), against the same steps taken from a bare page of the
// same build with bare elements (home-bench-entry.ts lists them): the
// prompt disabled, the name ("projects:suggest-name") and the project
// ("projects:create") in turn; then the workspace's frame drawn loading
// (its sweeping placeholders and "Opening project") with the prompt's
// fly-in, while the session ("sessions:create"), the project's session
// list ("sessions:list", read by opening the project) and its files
// ("projects:workspace-tree") are asked for together; once the session and
// the list came, the session's row and its message over a composer drawn
// and the run started ("agent:start-query"), to the frame with the message.
// Four blocks of five runs alternate between the two pages, each after a
// warm-up run: twenty submits a side hold the median still. Every run
// makes a project of its own, waits for its run to end and puts the
// project in the trash, so that each run meets the same main side.

import type { Page } from "playwright-core";
import { type ContainerShell, startContainerShell } from "../e2e/test-support/app-window-launch.js";
import {
  type ResponsesServer,
  startResponsesServer,
} from "../main/engines/codex/test-support/responses-server.js";
import type { HomeBenchScope } from "../renderer/cad-and-project/home/bench/home-bench-entry.js";
import { LAST_MODEL_STORAGE_KEY } from "../renderer/cad-and-project/model-config/model-preference.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const BLOCKS = 4;
const RUNS_PER_BLOCK = 5;
const WARMUP = 1;
const MAX_RATIO = 1.3;
const MODEL = "bench-model";
const TEXT = "A desk lamp with a round shade";

interface Kind {
  name: string;
  open(world: World): Promise<void>;
  /** The ms of one submit, and the session and project it made. */
  submit(world: World): Promise<{ ms: number; sessionId: string; projectPath: string }>;
  /** Back to where the next submit starts, once the project is gone. */
  reset?(world: World): Promise<void>;
}

type Drovi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** Waits for the session's run to end, then trashes its project (outside the timed span). */
async function settle(page: Page, sessionId: string, projectPath: string): Promise<void> {
  await page.waitForFunction(
    async (id) => {
      const drovi = (window as unknown as { drovi: Drovi }).drovi;
      const state = (await drovi.sessions?.getRuntimeState?.(id)) as { activeStream?: unknown } | undefined;
      return state !== undefined && (state.activeStream === undefined || state.activeStream === null);
    },
    sessionId,
    { polling: 50, timeout: 30_000 },
  );
  await page.evaluate(
    (path) => (window as unknown as { drovi: Drovi }).drovi.projects?.trash?.(path),
    projectPath,
  );
}

interface World {
  shell: ContainerShell;
  page: Page;
  modelConfig: Record<string, unknown>;
}

/** Enter in the home prompt to the frame drawn with the session's user message. */
async function homeSubmit({ page }: World): Promise<{ ms: number; sessionId: string; projectPath: string }> {
  const field = page.getByLabel("Home prompt");
  await field.fill(TEXT);
  await page.evaluate(() => {
    const scope = window as unknown as { homeSubmitDrawn?: Promise<number> };
    scope.homeSubmitDrawn = new Promise<number>((resolve) => {
      let start = 0;
      document.addEventListener(
        "keydown",
        (event) => {
          if (event.key === "Enter") start = performance.now();
        },
        { capture: true, once: true },
      );
      // Callbacks written inline: the page gets no helper for named functions.
      const observer = new MutationObserver(() => {
        if (start === 0 || !document.querySelector('[data-slot="session-chat"] .is-user')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await field.press("Enter");
  const ms = await page.evaluate(
    () => (window as unknown as { homeSubmitDrawn: Promise<number> }).homeSubmitDrawn,
  );
  const sessionId = await page.locator('[data-slot="session-chat"]').getAttribute("data-session-id");
  const project = (await page.evaluate(() =>
    (window as unknown as { drovi: Drovi }).drovi.projects?.current?.(),
  )) as { path: string } | null;
  if (!sessionId || !project) throw new Error("the home submit started no session");
  return { ms, sessionId, projectPath: project.path };
}

const KINDS: readonly Kind[] = [
  {
    name: "home submit",
    async open({ shell, page }) {
      await page.goto(`${shell.app.origin}/app/main.html`);
      await page.locator('[data-slot="home-screen"]').waitFor({ timeout: 60_000 });
      if (
        (await page.getByRole("button", { name: "Where to build" }).textContent())?.includes(
          "New project",
        ) !== true
      )
        throw new Error("the home screen does not build in a new project");
    },
    submit: homeSubmit,
    async reset({ page }) {
      await page.getByRole("button", { name: "Home", exact: true }).click();
      await page.locator('[data-slot="home-screen"]').waitFor();
    },
  },
  {
    name: "its steps with bare elements from a bare page",
    async open({ shell, page }) {
      await page.goto(`${shell.app.origin}/app/home-bench.html`);
      await page.waitForFunction(() => (window as unknown as HomeBenchScope).homeBench !== undefined);
    },
    async reset({ page }) {
      await page.evaluate(() => (window as unknown as Required<HomeBenchScope>).homeBench.home());
    },
    submit: ({ shell, page, modelConfig }) =>
      page.evaluate((request) => (window as unknown as Required<HomeBenchScope>).homeBench.send(request), {
        text: TEXT,
        projectsFolderPath: shell.fixture.projectsFolder,
        modelConfig,
      }),
  },
];

export async function run(report: ReportRatio): Promise<void> {
  let model: ResponsesServer | undefined;
  let shell: ContainerShell | undefined;
  try {
    model = await startResponsesServer({
      fallback: (request) =>
        JSON.stringify(request.body ?? "").includes("Suggest a name")
          ? [{ type: "text", text: "Desk Lamp" }]
          : [{ type: "text", text: "" }],
    });
    const baseUrl = model.baseUrl;
    let instanceId = "";
    shell = await startContainerShell({
      prepare: async ({ container }) => {
        const providers = container.requireSettingsServices().providerInstances;
        const instance = await providers.createInstance({ templateKind: "openai" });
        await providers.updateInstance(instance.id, {
          apiKey: "sk-bench",
          baseUrl,
          metadata: { models: [{ id: MODEL, type: "chat" }] },
        });
        instanceId = instance.id;
      },
    });
    const { page } = shell;
    await page.setViewportSize({ width: 1280, height: 800 });
    // Both pages carry the same model: the home screen's remembered choice, and the bare page's config of it.
    await page.evaluate(([key, preference]) => localStorage.setItem(key, JSON.stringify(preference)), [
      LAST_MODEL_STORAGE_KEY,
      { providerInstanceId: instanceId, provider: "openai", model: MODEL },
    ] as const);
    const world: World = {
      shell,
      page,
      modelConfig: { providerInstanceId: instanceId, model: MODEL, reasoningEffort: null, fastMode: null },
    };
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    for (let block = 0; block < BLOCKS; block += 1) {
      const order = block % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await kind.open(world);
        for (let run = 0; run < WARMUP + RUNS_PER_BLOCK; run += 1) {
          const { ms, sessionId, projectPath } = await kind.submit(world);
          if (run >= WARMUP) times.get(kind.name)?.push(ms);
          await settle(page, sessionId, projectPath);
          await kind.reset?.(world);
        }
      }
    }
    if (shell.pageErrors.length > 0) throw new Error(`the page failed: ${shell.pageErrors.join("; ")}`);
    for (const kind of KINDS) console.log(describeTimes(kind.name, times.get(kind.name) ?? []));
    const ratio =
      percentile(times.get(KINDS[0]?.name ?? "") ?? [], 0.5) /
      percentile(times.get(KINDS[1]?.name ?? "") ?? [], 0.5);
    report({
      name: "home submit",
      compares: "Enter to the user message drawn / its steps with bare elements (median)",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(
      `median ratio, home submit / its steps with bare elements: ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`,
    );
  } finally {
    await shell?.dispose();
    await model?.close();
  }
}
