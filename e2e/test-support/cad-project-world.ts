/**
 * A project of CAD designs in the real window: the application container
 * with its request handlers on the real shell and the real sandbox,
 * designs whose parts the real build123d worker built, a session with a
 * model behind the scripted engine, and the project's file watcher telling
 * the window of changes on disk as start-up wires it (on its manual clock:
 * `afterWatcher` lets the debounce run out). The window opens on the
 * project at 1400 × 860, its actions given 90 s to settle.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { ScriptedEngine } from "../../main/agent-runs/query-service/test-support/query-fixture.js";
import {
  addPart,
  configureSharedCadRuntime,
} from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";
import type { AppServices } from "../../main/shell/container/app-services.js";
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import type { DesktopWebShell } from "../../main/shell/desktop/web-shell.js";
import { sendToEveryPage } from "../../main/shell/ipc/send-to-renderer.js";
import { WATCH_DEBOUNCE_MS } from "../../main/shell/project-wiring/project-file-watcher.js";
import { type ContainerShell, startContainerShell } from "./app-window-launch.js";
import { createScriptedSessionProject, showProjectView } from "./scripted-session-project.js";

export { SHARED_RUNTIME_TIMEOUT_MS } from "../../main/runtime/provisioning/test-support/shared-cad-runtime.js";

export interface CadProjectWorldOptions {
  /**
   * Makes other projects before this one, which is then the project open when the window
   * opens: it is not closed and opened again, and the covers it asked for are not dropped.
   */
  otherProjects?: (container: AppServices) => Promise<void>;
  projectName: string;
  sessionName: string;
  /** The designs to build, in order: each a map from a target to its CAD source, added one by one. */
  designs: Record<string, Record<string, string>>;
  /** Project files written after the builds, by project-relative path. */
  files?: Record<string, string>;
  /** Pictures of the window are named "drovi-<shotName>-<name>.png" in the temporary folder. */
  shotName: string;
  /** Draws the gallery's covers as start-up wires them. */
  covers?: boolean;
  /** More of the shell's environment (such as a recording browser's). */
  shellEnv?: Record<string, string>;
}

export interface ShownText {
  text: string;
  /** The `data-href` of the workbench viewer around the element, "" outside one. */
  href: string;
}

export type WorkbenchMode = "design" | "assembly";

export interface CadProjectWorld {
  shell: ContainerShell;
  page: Page;
  projectPath: string;
  services: ProjectServices;
  sessionId: string;
  engine: ScriptedEngine;
  /**
   * One change of a design through the workbench, as an agent's tool makes
   * it (`overrideUserValues` as an agent asked to change a value the user set); its new revision.
   */
  act(
    designId: string,
    action: Record<string, unknown>,
    options?: { overrideUserValues?: boolean },
  ): Promise<string>;
  /** The design's revision after the last change made here. */
  revision(designId: string): string;
  view(): Locator;
  tab(name: string | RegExp): Locator;
  /** The project view's shown view key. */
  shownView(): Promise<string | null>;
  /** The workbench of the kept pane shown now; the others stay mounted out of sight. */
  shownWorkbench(mode: WorkbenchMode): Locator;
  /** Opens a design's tab from its card in the gallery and returns its workbench. */
  openDesign(title: string): Promise<Locator>;
  /** A picture of the window to look at after the run. */
  shot(name: string): Promise<void>;
  /** Polls `read` until it passes `check`, letting the file watcher's debounce run out before each look. */
  afterWatcher<T>(read: () => Promise<T>, check: (value: T) => void): Promise<void>;
  /** Writes a project file, its folders made. */
  write(relative: string, text: string): void;
  /**
   * Starts noting every text that elements matching `selector` show, each
   * with the href of the workbench viewer it shows in, however briefly;
   * gives the reader of what was noted.
   */
  recordTexts(selector: string): Promise<() => Promise<ShownText[]>>;
  dispose(): Promise<void>;
}

export const viewerOf = (workbench: Locator) => workbench.locator('[data-slot="workbench-viewer"]');
export const toolbarOf = (workbench: Locator) => workbench.locator('[data-slot="workbench-toolbar"]');

export async function startCadProjectWorld(options: CadProjectWorldOptions): Promise<CadProjectWorld> {
  await configureSharedCadRuntime();
  let desktop: DesktopWebShell | undefined;
  let projectPath = "";
  let services: ProjectServices | undefined;
  let sessionId = "";
  let engine: ScriptedEngine | undefined;
  let projectId = "";
  const revisions = new Map<string, string>();

  const act: CadProjectWorld["act"] = async (designId, action, actOptions = {}) => {
    if (!services) throw new Error("the project is not open");
    const context = {
      protocolVersion: 1,
      projectId,
      projectRoot: projectPath,
      sessionId,
      runId: `run-${designId}`,
      designId,
      ...(actOptions.overrideUserValues ? { overrideUserValues: true } : {}),
    };
    // Opened afresh each time, as an agent reads the current revision before it changes the design.
    const opened = await services.cadWorkbench.open(context);
    if (!opened.ok) throw new Error(opened.error.message);
    const done = await services.cadWorkbench.act(
      { designId, revision: opened.value.revision, action },
      context,
    );
    if (!done.ok || !(done.value as { success: boolean }).success)
      throw new Error(`${designId} was not built: ${JSON.stringify(done).slice(0, 2000)}`);
    const next = (done.value as { revision: string }).revision;
    revisions.set(designId, next);
    return next;
  };

  const shell = await startContainerShell({
    ...(options.covers ? { covers: true } : {}),
    ...(options.shellEnv ? { shellEnv: options.shellEnv } : {}),
    services: () => ({
      createSandbox: () => createCommandSandbox(),
      broadcastWorkspaceChanged: (payload) => {
        if (desktop) sendToEveryPage(desktop, "projects:workspace-changed", payload);
      },
      broadcastHistoryNotice: (payload) => {
        if (desktop) sendToEveryPage(desktop, "git:history-notice", payload);
      },
    }),
    handlerOptions: (shellOfHandlers) => {
      desktop = shellOfHandlers;
      return {};
    },
    prepare: async (seed) => {
      await options.otherProjects?.(seed.container);
      const made = await createScriptedSessionProject(seed, options);
      ({ projectPath, projectId, services, sessionId, engine } = made);
      for (const [designId, targets] of Object.entries(options.designs))
        for (const [target, source] of Object.entries(targets)) await act(designId, addPart(target, source));
      for (const [relative, text] of Object.entries(options.files ?? {})) write(relative, text);
    },
  });

  function write(relative: string, text: string): void {
    const file = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  const page = shell.page;
  const view = () => page.locator('[data-slot="project-view"]');
  const tab = (name: string | RegExp) => view().getByRole("tab", { name });
  const shownWorkbench = (mode: WorkbenchMode) =>
    view().locator(
      `[data-slot="kept-review-pane"][data-active] [data-slot="cad-workbench"][data-mode="${mode}"]`,
    );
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
    act,
    revision: (designId) => {
      const revision = revisions.get(designId);
      if (revision === undefined) throw new Error(`${designId} was not built`);
      return revision;
    },
    view,
    tab,
    shownView: () => view().getAttribute("data-view"),
    shownWorkbench,
    openDesign: async (title) => {
      await tab(/Designs/).click();
      await view().locator('[data-slot="design-card"]').filter({ hasText: title }).click();
      const workbench = shownWorkbench("design");
      await workbench.waitFor();
      return workbench;
    },
    shot: async (name) => {
      await page.screenshot({
        path: path.join(os.tmpdir(), `drovi-${options.shotName}-${name}.png`),
        animations: "disabled",
      });
    },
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
    write,
    recordTexts: async (selector) => {
      const key = await page.evaluate((watched) => {
        const store = window as unknown as { shownTexts?: { text: string; href: string }[][] };
        store.shownTexts ??= [];
        const seen: { text: string; href: string }[] = [];
        store.shownTexts.push(seen);
        const note = () => {
          for (const element of document.querySelectorAll(watched)) {
            const text = element.textContent ?? "";
            const href = element.closest('[data-slot="workbench-viewer"]')?.getAttribute("data-href") ?? "";
            if (!seen.some((entry) => entry.text === text && entry.href === href)) seen.push({ text, href });
          }
        };
        note();
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        return store.shownTexts.length - 1;
      }, selector);
      return () =>
        page.evaluate(
          (index) =>
            (window as unknown as { shownTexts: { text: string; href: string }[][] }).shownTexts[index] ?? [],
          key,
        );
    },
    dispose: () => shell.dispose(),
  };
}

/**
 * The names of the toolbar's controls that do not lie wholly inside it
 * (cut off or scrolled out of sight), and "scrolls" when it scrolls sideways.
 */
export function toolbarOverflow(toolbar: Locator): Promise<string[]> {
  return toolbar.evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    const out: string[] = bar.scrollWidth > bar.clientWidth + 1 ? ["scrolls"] : [];
    for (const control of bar.querySelectorAll("button, input")) {
      const own = control.getBoundingClientRect();
      if (own.left < box.left - 0.5 || own.right > box.right + 0.5 || own.bottom > box.bottom + 0.5)
        out.push(control.getAttribute("aria-label") || control.textContent?.trim() || control.tagName);
    }
    return out;
  });
}
