/**
 * Projects through the real main process and its own Chromium: a page
 * creates projects, a child process writes into one and every page hears
 * of it once, and a restart reopens the last project, or the one named by
 * DROVI_PROJECT_PATH first.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  type AppProcess,
  type AppUser,
  connectToApp,
  freePort,
  makeAppUser,
  startApp,
  stopAll,
  waitFor,
} from "./test-support/app-process.js";

interface ProjectReply {
  id: string;
  name: string;
  path: string;
}

/**
 * Describes the page's window for functions run through evaluate. The drovi part belongs to the
 * application, while workspaceEvents is a global that the test itself puts there.
 */
interface PageScope {
  drovi: {
    projects: {
      create(input: unknown): Promise<ProjectReply>;
      current(): Promise<ProjectReply | null>;
      list(): Promise<ProjectReply[]>;
      onWorkspaceChanged(listener: (payload: unknown) => void): () => void;
    };
  };
  workspaceEvents: unknown[];
}

// Ends whatever a failed test left running, since such a test does not reach its own quit.
afterAll(stopAll);

async function launch(user: AppUser, env: Record<string, string> = {}) {
  const cdpPort = await freePort();
  // The caller's variables are spread last, so they can add to these defaults or replace them.
  const app = startApp(user, [], { DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: String(cdpPort), ...env });
  const browser = await connectToApp(cdpPort);
  const origin = `http://127.0.0.1:${user.port}`;
  const page = await waitFor("the main page", async () => {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const main = pages.find((candidate) => candidate.url() === `${origin}/app/main.html`);
    if (!main) return null;
    // Finding the page is not enough, because calls need the drovi object on its window. A page
    // that is still navigating can reject the evaluation, which counts as not ready and is tried
    // again.
    const ready = await main
      .evaluate(() => typeof (window as unknown as { drovi?: unknown }).drovi === "object")
      .catch(() => false);
    return ready ? main : null;
  });
  return { app, browser, page };
}

async function quit(app: AppProcess, browser: Browser): Promise<void> {
  // Closing may fail when the connection is already gone; only the exit code below decides whether
  // quitting worked.
  await browser.close().catch(() => undefined);
  app.child.kill("SIGTERM");
  // Waiting for the exit keeps the next launch, which uses the same user and port, from meeting
  // the old process.
  expect(await app.exited).toBe(0);
}

const current = (page: Page) =>
  page.evaluate(() => (window as unknown as PageScope).drovi.projects.current());

describe("projects of the running application", () => {
  it("creates projects, reports writes into the open one once, and reopens it after a restart", async () => {
    // All three launches share this user, which is how the last project carries over from one to
    // the next.
    const user = makeAppUser();
    const projectsFolder = path.join(user.root, "home", "Documents", "Drovi");
    const first = await launch(user);
    // The function runs in the page and cannot see the test's variables, so the folder is passed
    // as an argument. The listener is added after both projects exist.
    const created = await first.page.evaluate(async (folder) => {
      const scope = window as unknown as PageScope;
      const a = await scope.drovi.projects.create({ name: "Alpha", projectsFolderPath: folder });
      const b = await scope.drovi.projects.create({ name: "Beta", projectsFolderPath: folder });
      scope.workspaceEvents = [];
      scope.drovi.projects.onWorkspaceChanged((payload) => scope.workspaceEvents.push(payload));
      return { a, b };
    }, projectsFolder);
    // Creating a project also opens it, so the second one is current. The list below has the
    // newest first.
    expect((await current(first.page))?.id).toBe(created.b.id);
    expect(
      (await first.page.evaluate(() => (window as unknown as PageScope).drovi.projects.list())).map(
        (p) => p.name,
      ),
    ).toEqual(["Beta", "Alpha"]);

    // A burst of writes by another process, ignored folders among them.
    const script = [
      "const fs = require('node:fs');",
      "const path = require('node:path');",
      "const root = process.argv[1];",
      "fs.mkdirSync(path.join(root, '.work', 'x'), { recursive: true });",
      "fs.writeFileSync(path.join(root, '.work', 'x', 'run.json'), '{}');",
      "for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(root, 'product', 'note-' + i + '.md'), 'n' + i);",
    ].join("\n");
    // The watch walks the new project's folders before it reports anything, which takes longer on a
    // busy machine: a marker is written until its report arrives, then the reports are let settle.
    const marker = path.join(created.b.path, "product", "watch-ready.md");
    await waitFor("the watch of the new project", async () => {
      fs.writeFileSync(marker, String(Date.now()));
      await new Promise((resolve) => setTimeout(resolve, 400));
      return first.page.evaluate(() => (window as unknown as PageScope).workspaceEvents.length > 0);
    });
    // Clears the list and then needs 600 quiet milliseconds; a late report makes it start over.
    // Without this, a report about the marker could be mistaken for one about the burst.
    await waitFor("the marker's reports to settle", async () => {
      await first.page.evaluate(() => {
        (window as unknown as PageScope).workspaceEvents = [];
      });
      await new Promise((resolve) => setTimeout(resolve, 600));
      return first.page.evaluate(() => (window as unknown as PageScope).workspaceEvents.length === 0);
    });
    // With -e there is no script file in the arguments, so the project path is the child's
    // process.argv[1].
    const child = spawn(process.execPath, ["-e", script, created.b.path], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    const events = await waitFor("the workspace event", async () => {
      const received = await first.page.evaluate(() => (window as unknown as PageScope).workspaceEvents);
      return received.length > 0 ? received : null;
    });
    // The wait above ends at the first report. This pause leaves time for a second one, which
    // would break the count of one below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const settled = await first.page.evaluate(() => (window as unknown as PageScope).workspaceEvents);
    expect(settled).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: "workspace-changed",
      source: "file-watcher",
      projectPath: created.b.path,
      areas: ["product"],
    });
    // Sorted because the order of the reported paths is not part of the check. Five notes were
    // written, and the run.json under .work must not be among the paths.
    expect((events[0] as { changedPaths: string[] }).changedPaths.sort()).toEqual(
      [0, 1, 2, 3, 4].map((i) => `product/note-${i}.md`),
    );
    await quit(first.app, first.browser);

    const second = await launch(user);
    expect((await current(second.page))?.id).toBe(created.b.id);
    await quit(second.app, second.browser);

    // Beta was open last, so getting Alpha here shows that the variable wins over the remembered
    // project.
    const third = await launch(user, { DROVI_PROJECT_PATH: created.a.path });
    expect((await current(third.page))?.id).toBe(created.a.id);
    await quit(third.app, third.browser);
  }, 120_000);
});
