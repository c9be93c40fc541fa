/**
 * A board design in the real window: the application container with its
 * request handlers on the real shell and the real sandbox (KiCad and the
 * CAD runtime run in it), a project whose board files `prepare` lays out
 * (a real check and release, the tutorial's sample board, a fresh
 * scaffold), a session with a model behind the scripted engine, the
 * project's file watcher telling the window of changes on disk, and an
 * opener on the shell's PATH that writes down what it is handed (or fails,
 * when told to). The window opens on the project at 1400 × 860.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page, Route } from "playwright-core";
import { expect, onTestFailed } from "vitest";
import type { ScriptedEngine } from "../../main/agent-runs/query-service/test-support/query-fixture.js";
import { configureSharedCadRuntime } from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { makeRouteDesigns } from "../../main/pcb/runs/stages/route/route-profile/test-support/route-stage-designs.js";
import type { PcbProgressEvent } from "../../main/pcb/runtime/pcb-runtime.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";
import type { PcbSandboxCommand } from "../../main/runtime/sandbox-commands/pcb-sandbox-runner.js";
import type { AppServicesOptions, ProjectServices } from "../../main/shell/container/app-services-types.js";
import type { DesktopWebShell } from "../../main/shell/desktop/web-shell.js";
import { sendToEveryPage } from "../../main/shell/ipc/send-to-renderer.js";
import { WATCH_DEBOUNCE_MS } from "../../main/shell/project-wiring/project-file-watcher.js";
import { type ContainerShell, startContainerShell } from "./app-window-launch.js";
import { type BridgeRequestLog, logBridgeRequests } from "./bridge-request-log.js";
import { createScriptedSessionProject, showProjectView } from "./scripted-session-project.js";

export { SHARED_RUNTIME_TIMEOUT_MS } from "../../main/runtime/provisioning/test-support/shared-cad-runtime.js";

/** The tutorial's sample project, whose "pet-panel" board comes with its files and a release. */
export const TUTORIAL_PROJECT = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  "../../resources/tutorial/files/project",
);

export interface PreparedProject {
  projectPath: string;
  services: ProjectServices;
  /** Writes a project file, its folders made. */
  write(relative: string, text: string | Buffer): void;
}

export interface PcbWorkspaceWorldOptions {
  projectName: string;
  /** Lays out the project's board files before the window opens. */
  prepare(project: PreparedProject): Promise<void>;
  /** More of the container (such as the fabrication service), given the desktop shell once it exists. */
  services?: (desktop: () => DesktopWebShell) => Partial<AppServicesOptions>;
}

export interface PcbWorkspaceWorld {
  shell: ContainerShell;
  page: Page;
  projectPath: string;
  services: ProjectServices;
  sessionId: string;
  engine: ScriptedEngine;
  /** What the window asked of the main process since it opened on the project. */
  requests: BridgeRequestLog;
  view(): Locator;
  tab(name: string | RegExp): Locator;
  /** The board pane shown now. */
  board(): Locator;
  /** The PCB workspace panel of the board pane shown now. */
  panel(): Locator;
  /** The names of the preview mode tabs, in order, with the selected one marked "*". */
  modeTabs(): Promise<string[]>;
  /** Chooses a preview mode by its tab's name. */
  chooseMode(name: string): Promise<void>;
  /** The text of the tooltip shown once the pointer rests on `target`. */
  tooltipOf(target: Locator): Promise<string>;
  /** Opens a board design's tab from its card in the gallery. */
  openBoard(title: string): Promise<Locator>;
  write(relative: string, text: string | Buffer): void;
  /** Polls `read` until it passes `check`, letting the file watcher's debounce run out before each look. */
  afterWatcher<T>(read: () => Promise<T>, check: (value: T) => void): Promise<void>;
  /**
   * Tells the window it has the focus again, as when the user comes back to
   * it: the board asks for its run state afresh (work files under .work are
   * no business of the project's file watcher).
   */
  refocus(): Promise<void>;
  /** What the opener was handed, oldest first. */
  opened(): string[];
  /** Makes the opener fail with exit code 3 from now on (or succeed again). */
  failOpener(fail: boolean): void;
  /**
   * Starts an agent run from the composer that waits at a gate, so the
   * window shows the agent working; gives the function that lets it end.
   */
  agentWorks(): Promise<() => Promise<void>>;
  /** Reads a project file through the window's file route, as the session's previews address it. */
  fetchFile(relative: string): Promise<{ status: number; body: Buffer }>;
  /**
   * Keeps a picture of the window as "drovi-pcb-workspace-<name>-<test>-failed.png"
   * in the temporary folder should the running test fail.
   */
  pictureOnFailure(name: string): void;
  /** Pictures of `target`, light and dark, into the folder of PCB_WORKSPACE_SHOTS when it is set. */
  shots(name: string, target?: Locator): Promise<void>;
  dispose(): Promise<void>;
}

const SHOTS = process.env.PCB_WORKSPACE_SHOTS;

export async function startPcbWorkspaceWorld(options: PcbWorkspaceWorldOptions): Promise<PcbWorkspaceWorld> {
  // The live 3D preview and the release's GLB convert STEP with the CAD runtime.
  await configureSharedCadRuntime();
  const stubs = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-pcb-opener-"));
  const record = path.join(stubs, "opened.txt");
  const failing = path.join(stubs, "fail");
  fs.writeFileSync(
    path.join(stubs, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n[ -e '${failing}' ] && exit 3\nexit 0\n`,
    { mode: 0o755 },
  );
  // No file manager, so that showing a saved file falls back to the opener too.
  fs.writeFileSync(path.join(stubs, "gdbus"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });

  let desktop: DesktopWebShell | undefined;
  let projectPath = "";
  let services: ProjectServices | undefined;
  let sessionId = "";
  let engine: ScriptedEngine | undefined;

  const write = (relative: string, text: string | Buffer) => {
    const file = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  const shell = await startContainerShell({
    shellEnv: { PATH: `${stubs}:${process.env.PATH ?? ""}` },
    services: () => ({
      ...options.services?.(() => {
        if (!desktop) throw new Error("the desktop shell is not up yet");
        return desktop;
      }),
      createSandbox: () => createCommandSandbox(),
      broadcastWorkspaceChanged: (payload) => {
        if (desktop) sendToEveryPage(desktop, "projects:workspace-changed", payload);
      },
    }),
    handlerOptions: (shellOfHandlers) => {
      desktop = shellOfHandlers;
      return {};
    },
    prepare: async (seed) => {
      const made = await createScriptedSessionProject(seed, {
        projectName: options.projectName,
        sessionName: "Board",
      });
      ({ projectPath, services, sessionId, engine } = made);
      await options.prepare({ projectPath, services: made.services, write });
    },
  });

  const page = shell.page;
  const view = () => page.locator('[data-slot="project-view"]');
  const tab = (name: string | RegExp) => view().getByRole("tab", { name });
  const board = () => view().locator('[data-slot="kept-review-pane"][data-active]');
  const panel = () => board().locator('[data-slot="pcb-workspace-panel"]');
  const requests = logBridgeRequests(page);
  await showProjectView(shell);
  if (!services || !engine) throw new Error("the project was not prepared");
  const opened = services;
  const scripted = engine;

  return {
    shell,
    page,
    projectPath,
    services: opened,
    sessionId,
    engine: scripted,
    requests,
    view,
    tab,
    board,
    panel,
    modeTabs: () =>
      panel()
        .getByRole("tablist", { name: "PCB preview mode" })
        .getByRole("tab")
        .evaluateAll((tabs) =>
          tabs.map((entry) => {
            const name = entry.firstChild?.textContent?.trim() ?? "";
            return entry.getAttribute("aria-selected") === "true" ? `${name}*` : name;
          }),
        ),
    chooseMode: async (name) => {
      await panel()
        .getByRole("tablist", { name: "PCB preview mode" })
        .getByRole("tab", { name: new RegExp(`^${name}`) })
        .click();
    },
    tooltipOf: async (target) => {
      await page.mouse.move(0, 0);
      await target.hover();
      const tip = page.getByRole("tooltip");
      await tip.first().waitFor();
      const text = (await tip.first().textContent()) ?? "";
      await page.mouse.move(0, 0);
      return text;
    },
    openBoard: async (title) => {
      await tab(/Designs/).click();
      await view().locator('[data-slot="design-card"]').filter({ hasText: title }).click();
      await board().waitFor();
      return board();
    },
    write,
    afterWatcher: async (read, check) => {
      await expect
        .poll(
          async () => {
            shell.fixture.watcherTime.advance(WATCH_DEBOUNCE_MS);
            const value = await read();
            try {
              check(value);
              return true;
            } catch {
              return false;
            }
          },
          { timeout: 30_000 },
        )
        .toBe(true);
    },
    refocus: async () => {
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
    failOpener: (fail) => {
      if (fail) fs.writeFileSync(failing, "");
      else fs.rmSync(failing, { force: true });
    },
    agentWorks: async () => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      scripted.script({ gate }, { text: "Done with the board." });
      const chat = page.locator('[data-slot="session-chat"]');
      const composer = chat.getByRole("textbox", { name: "Message", exact: true });
      await composer.fill("Work on the board.");
      await composer.press("Enter");
      await expect.poll(() => chat.getAttribute("data-streaming")).toBe("true");
      return async () => {
        release();
        await expect.poll(() => chat.textContent(), { timeout: 30_000 }).toContain("Done with the board.");
      };
    },
    fetchFile: async (relative) => {
      const answer = await page.evaluate(
        async ([session, file]) => {
          const host = (window as unknown as { drovi: { host: { fileUrl(address: string): string } } }).drovi
            .host;
          const address = `drovi://file/${encodeURIComponent(session)}/${encodeURIComponent(file)}`;
          const response = await fetch(host.fileUrl(address), { cache: "no-store" });
          return { status: response.status, body: Array.from(new Uint8Array(await response.arrayBuffer())) };
        },
        [sessionId, relative] as const,
      );
      return { status: answer.status, body: Buffer.from(answer.body) };
    },
    pictureOnFailure: (name) => {
      onTestFailed(async ({ task }) => {
        const test = task.name.replace(/[^A-Za-z0-9]+/g, "-").slice(0, 40);
        await page
          .screenshot({ path: path.join(os.tmpdir(), `drovi-pcb-workspace-${name}-${test}-failed.png`) })
          .catch(() => undefined);
      });
    },
    shots: async (name, target) => {
      if (!SHOTS) return;
      fs.mkdirSync(SHOTS, { recursive: true });
      for (const theme of ["light", "dark"] as const) {
        await page.evaluate(
          (dark) => document.documentElement.classList.toggle("dark", dark),
          theme === "dark",
        );
        await page.evaluate(
          () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
        );
        const file = path.join(SHOTS, `${name}-${theme}.png`);
        if (target) await target.screenshot({ path: file, animations: "disabled", caret: "hide" });
        else await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
      }
      await page.evaluate(() => document.documentElement.classList.remove("dark"));
    },
    dispose: async () => {
      await shell.dispose();
      fs.rmSync(stubs, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for a wait's words inside `within`: the window's wait labels show a
 * breathing dot in place of the label's closing "…".
 */
export async function waitShown(within: Locator, label: string): Promise<void> {
  const words = label.replace(/…$/, "").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await within
    .getByText(new RegExp(`^${words}…?$`))
    .first()
    .waitFor();
}

/** A read of the file route held back until the test lets it go. */
export interface HeldRead {
  /** Resolves once the page asked for the file. */
  asked: Promise<void>;
  /** Lets the read, and those after it, through as the route answers them. */
  release(): Promise<void>;
  /** Answers it, and every read of the file after it until `end`, with this status and body instead. */
  answer(status: number, body: string): Promise<void>;
  /** Lets later reads through again. */
  end(): Promise<void>;
}

/**
 * Holds back the page's reads of project files whose path ends with
 * `suffix` (the file route encodes the path as one component), until the
 * test lets them through or answers them itself.
 * The page's HTTP cache is off from then on.
 */
export async function holdFileReads(page: Page, suffix: string): Promise<HeldRead> {
  const encoded = encodeURIComponent(suffix);
  const matches = (url: URL) => url.pathname.startsWith("/file/") && url.pathname.endsWith(encoded);
  let asked: () => void = () => undefined;
  const askedPromise = new Promise<void>((resolve) => {
    asked = resolve;
  });
  let decide: (fate: (route: Route) => Promise<void>) => void = () => undefined;
  const fate = new Promise<(route: Route) => Promise<void>>((resolve) => {
    decide = resolve;
  });
  const handler = async (route: Route) => {
    asked();
    // A read the page gave up meanwhile (a newer one replaced it) is no longer there to answer.
    await (await fate)(route).catch(() => undefined);
  };
  // A copy in the page's cache would never reach the route.
  const session = await page.context().newCDPSession(page);
  await session.send("Network.setCacheDisabled", { cacheDisabled: true });
  await page.route(matches, handler);
  const end = () => page.unroute(matches, handler);
  return {
    asked: askedPromise,
    release: async () => {
      decide((route) => route.continue());
      await end();
    },
    answer: async (status, body) => decide((route) => route.fulfill({ status, body })),
    end,
  };
}

/** Copies the tutorial's sample project files (all but its manifest) into the project. */
export function copyTutorialBoard(projectPath: string): void {
  for (const folder of ["design", ".work", "manufacturing", "product"])
    fs.cpSync(path.join(TUTORIAL_PROJECT, folder), path.join(projectPath, folder), { recursive: true });
}

/**
 * Lays out a routable board "designId" (R1 and R2 in parallel on a 2-layer
 * board whose schematic agrees with it), not yet synced or routed.
 */
export async function layOutRoutableBoard(project: PreparedProject, designId: string): Promise<void> {
  const kicad: KicadRuntimeProject = {
    project: project.projectPath,
    parent: path.dirname(project.projectPath),
    runner: () => Promise.reject(new Error("not used")),
    runtime: project.services.pcbBackend.runtime,
    write: (relative, text) => {
      project.write(relative, text);
      return path.join(project.projectPath, relative);
    },
    dispose: async () => undefined,
  };
  await makeRouteDesigns(kicad, [designId]);
}

/**
 * Lays out a routable board "designId" and runs the project's own check and
 * then release over KiCad, as the pcb tools do; answers the release.
 */
export async function buildAndReleaseBoard(
  project: PreparedProject,
  designId: string,
): Promise<Record<string, unknown>> {
  await layOutRoutableBoard(project, designId);
  const check = await project.services.pcbRuns.run({ design_id: designId, profile: "check" });
  if (check.status !== "ready") throw new Error(`the check was ${check.status}: ${JSON.stringify(check)}`);
  const release = await project.services.pcbRuns.run({ design_id: designId, profile: "release" });
  if (release.status !== "ready")
    throw new Error(`the release was ${release.status}: ${JSON.stringify(release.diagnostics)}`);
  return release as unknown as Record<string, unknown>;
}

export interface HeldCommands {
  /** Settles when the first command is held. */
  held: Promise<void>;
  release(): void;
  /** Holds every command from now on. */
  holding(): void;
}

/**
 * Holds every KiCad or router command the project's PCB runtime starts once
 * `holding` is called, until released; a stopped run's held command returns
 * as its runner answers an aborted one.
 */
export function holdBoardCommands(world: Pick<PcbWorkspaceWorld, "services">): HeldCommands {
  const options = world.services.pcbBackend.runtime.options as { runCommand: PcbSandboxCommand };
  const original = options.runCommand;
  let holding = false;
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reached: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    reached = resolve;
  });
  options.runCommand = async (command, args, runOptions) => {
    if (holding) {
      reached();
      const signal = runOptions?.signal;
      await Promise.race([
        gate,
        new Promise<void>((resolve) => signal?.addEventListener("abort", () => resolve(), { once: true })),
      ]);
    }
    return original(command, args, runOptions);
  };
  return {
    held,
    holding: () => {
      holding = true;
    },
    release: () => {
      options.runCommand = original;
      release();
    },
  };
}

export interface HeldBoardRunOptions {
  designId: string;
  /** The progress event from which on the run's commands are held. */
  holdAt(event: PcbProgressEvent): boolean;
  /** The stage the chat reports while the run is held. */
  stageMessage: string;
  prompt: string;
  reply: string;
}

/**
 * Scripts the agent's next turn: a check of the board through the project's
 * run service, its stage reported to the chat as the board build reports it,
 * its commands held from `holdAt` on; sends the prompt and gives the hold
 * and the run's end (its answer, or what it failed with).
 */
export async function startHeldBoardRun(
  world: Pick<PcbWorkspaceWorld, "services" | "engine" | "page">,
  options: HeldBoardRunOptions,
): Promise<{ hold: HeldCommands; ended: Promise<unknown> }> {
  const hold = holdBoardCommands(world);
  let ended: Promise<unknown> = Promise.resolve();
  let reached: () => void = () => undefined;
  const atHold = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const id = `held-${options.designId}`;
  world.engine.script(
    {
      event: {
        type: "tool_call",
        content: { id, name: "pcb.build", input: { design_id: options.designId, profile: "route" } },
      },
    },
    {
      act: async (run) => {
        ended = world.services.pcbRuns.run(
          { design_id: options.designId, profile: "check" },
          {
            ...(run.options.signal ? { signal: run.options.signal } : {}),
            onProgress: (event) => {
              if (!options.holdAt(event)) return;
              hold.holding();
              reached();
            },
          },
        );
        ended.catch(() => undefined);
        await atHold;
      },
    },
    {
      event: {
        type: "tool_progress",
        content: { id, tool: "pcb.build", stage: "route", message: options.stageMessage },
      },
    },
    { act: () => ended },
    { event: { type: "tool_result", content: { id, result: { success: true } } } },
    { text: options.reply },
  );
  const composer = world.page
    .locator('[data-slot="session-chat"]')
    .getByRole("textbox", { name: "Message", exact: true });
  await composer.fill(options.prompt);
  await composer.press("Enter");
  await hold.held;
  return { hold, ended: ended.catch((error: unknown) => error) };
}
