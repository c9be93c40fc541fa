/**
 * Failed and stopped CAD steps in the real window: a Claude session whose
 * loopback model opens a design and adds a part with cad_open and cad_edit,
 * built by the project's real build123d worker under the sandbox. A cell
 * that raises shows as a failed step with its reason, and the design says
 * it has no geometry; Stop during a slow cell ends the turn as stopped with
 * the step cancelled, and the next build of the design still succeeds.
 * Pictures light and dark.
 */
import * as fs from "node:fs";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { candidateStagingPaths } from "../main/cad/workbench/worker/worker-paths.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { cadDesignCachePath } from "../main/storage/layout/project-layout.js";
import {
  type CadClaudeWindowWorld,
  revisionInLastResult,
  startCadClaudeWindowWorld,
  textReply,
  toolUse,
} from "./test-support/cad-claude-window-world.js";
import { chatParts, openProjectByName } from "./test-support/chat-pane-world.js";

/** A first build starts the CAD kernel; a machine under load takes its time. */
const BUILD = { timeout: 120_000 };
const TEST_MS = 300_000;

let w: CadClaudeWindowWorld;
const { chat, streaming, send } = chatParts(() => w.page);

beforeAll(async () => {
  w = await startCadClaudeWindowWorld({ projectName: "Shelf" });
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  await w?.dispose();
});

/** The last activity group of the chat, opened. */
async function openLastGroup(): Promise<Locator> {
  const group = chat().locator('[data-slot="activity-group"]').last();
  const trigger = group.locator('[data-slot="collapsible-trigger"]').first();
  if ((await trigger.getAttribute("data-state")) !== "open") await trigger.click();
  return group;
}

async function inBothThemes(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await w.page.emulateMedia({ colorScheme: scheme });
    await w.shot(`${name}-${scheme}`);
  }
  await w.page.emulateMedia({ colorScheme: "light" });
}

/** cad_open of the design, then one cad_edit at the revision it answered. */
function openThenAdd(designId: string, partId: string, code: string) {
  return [
    toolUse("cad_open", { design_id: designId }),
    (request: Parameters<typeof revisionInLastResult>[0]) =>
      toolUse("cad_edit", {
        design_id: designId,
        revision: revisionInLastResult(request),
        action: "add_part",
        part_id: partId,
        code,
      }),
  ];
}

describe("failed and stopped CAD steps in the window", () => {
  it(
    "shows a cell that raises as a failed step with its reason, and the design as without geometry",
    async () => {
      await w.openSession("Bracket");
      w.script(
        ...openThenAdd(
          "bracket",
          "bracket",
          'w = param("w", 10)\nbox = Box(w, 20, 30)\nraise ValueError("the bracket needs a hole")\n',
        ),
        textReply("The bracket did not build."),
      );
      await send("Add a bracket.");
      await expect.poll(() => chat().textContent(), BUILD).toContain("The bracket did not build.");

      // Folded, the turn still says a step failed; opened, the step says why.
      const failures = chat().locator('[data-slot="activity-group-failures"]');
      await expect.poll(() => failures.textContent()).toBe("1 failed");
      const group = await openLastGroup();
      const edit = group.locator('[data-slot="tool-card"][data-tool="cad.edit"]');
      expect(await edit.getAttribute("data-outcome")).toBe("failed");
      expect(await edit.locator('[data-slot="tool-action"]').textContent()).toBe("Add CAD part");
      expect(await edit.locator('[data-slot="tool-outcome"]').textContent()).toBe("Failed");
      expect(await edit.locator('[data-slot="tool-outcome-reason"]').textContent()).toBe(
        'Part "bracket", cell "bracket" (parts/bracket/000-bracket.py, line 3) failed: ValueError: the bracket needs a hole',
      );
      const open = group.locator('[data-slot="tool-card"][data-tool="cad.open"]');
      expect(await open.getAttribute("data-outcome")).toBe("completed");
      expect(await open.locator('[data-slot="tool-outcome"]').count()).toBe(0);

      // The design's tab says it has nothing to show and why, and nothing is left loading over it.
      const bench = w.page.locator('[data-slot="cad-workbench"]');
      await expect.poll(() => bench.textContent(), BUILD).toContain("This design has no geometry yet.");
      expect(await bench.locator('[data-slot="workbench-status"]').textContent()).toBe("No geometry yet");
      await expect
        .poll(() =>
          bench.locator('[data-slot="workbench-empty"] [data-slot="workbench-build-error"]').textContent(),
        )
        .toBe(
          'Part "bracket", cell "bracket" (parts/bracket/000-bracket.py, line 3) failed: ValueError: the bracket needs a hole',
        );
      await expect.poll(() => w.page.locator('[data-slot="opening-project-overlay"]').count()).toBe(0);
      await inBothThemes("failed-cell");
      expect(w.shell.pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    "names the build's error line on a design whose model fails to build again",
    async () => {
      await w.openSession("Lid");
      // The cell builds now and raises once its moment has passed, as a cell reading a changed input would.
      const deadline = Math.ceil(Date.now() / 1000) + 20;
      w.script(
        ...openThenAdd(
          "lid",
          "lid",
          `import time\nif time.time() > ${deadline}: raise ValueError("the lid lost its size")\nlid = Box(param("w", 10), 20, 3)\npublish("lid", lid, "lid")\n`,
        ),
        textReply("The lid is in."),
      );
      await send("Add a lid.");
      await expect.poll(() => chat().textContent(), BUILD).toContain("The lid is in.");
      const group = await openLastGroup();
      expect(await group.locator('[data-tool="cad.edit"]').getAttribute("data-outcome")).toBe("completed");

      // Its committed model goes missing after the moment: the window builds it again, and that build fails.
      await expect
        .poll(() => Date.now() / 1000 > deadline + 1, { timeout: 60_000, interval: 1000 })
        .toBe(true);
      for (const folder of [
        cadDesignCachePath(w.services.projectPath, "lid"),
        candidateStagingPaths(w.services.projectPath, "lid").targetCacheDir,
      ])
        fs.rmSync(folder, { recursive: true, force: true });
      await w.page.reload();
      await w.page.locator('[data-slot="title-bar"]').waitFor();
      if ((await w.page.locator('[data-slot="session-list"]').count()) === 0)
        await openProjectByName(w.page, w.projectName);
      await w.page.locator('[data-slot="project-view-tab"]').filter({ hasText: "Lid" }).first().click();
      // The Assembly tab's pane, kept behind, has a note of its own.
      const empty = w.page
        .locator('[data-slot="workbench-empty"]')
        .filter({ hasText: "This design has no geometry yet." });
      await expect.poll(() => empty.count(), BUILD).toBe(1);
      expect(await empty.locator('[data-slot="workbench-build-error"]').textContent()).toBe(
        'Part "lid", cell "lid" (parts/lid/000-lid.py, line 2) failed: ValueError: the lid lost its size',
      );
      await expect.poll(() => w.page.locator('[data-slot="opening-project-overlay"]').count()).toBe(0);
      await inBothThemes("failed-rebuild");
    },
    TEST_MS,
  );

  it(
    "ends a turn stopped during a slow cell as stopped with the step cancelled, and builds the design next time",
    async () => {
      await w.openSession("Box");
      let opened = "";
      w.script(toolUse("cad_open", { design_id: "box" }), (request) => {
        opened = revisionInLastResult(request);
        return toolUse("cad_edit", {
          design_id: "box",
          revision: opened,
          action: "add_part",
          part_id: "box",
          code: 'import time\ntime.sleep(90)\nbox = Box(param("w", 10), 20, 30)\npublish("box", box, "box")\n',
        });
      });
      await send("Add a box.");
      const running = chat().locator('[data-slot="tool-card"][data-tool="cad.edit"][data-status="running"]');
      await expect.poll(() => running.textContent(), BUILD).toContain("Building CAD geometry");
      await chat().getByRole("button", { name: "Stop" }).click();
      await expect.poll(streaming, BUILD).toBe(null);

      // The turn carries the mark a stopped answer carries, though it had no answer.
      const marks = chat().locator('[data-slot="stopped-mark"]');
      await expect.poll(() => marks.count()).toBe(1);
      expect(await chat().locator('[data-message-id] [data-slot="stopped-mark"]').count()).toBe(0);
      const group = await openLastGroup();
      const edit = group.locator('[data-slot="tool-card"][data-tool="cad.edit"]');
      await expect.poll(() => edit.getAttribute("data-outcome")).toBe("cancelled");
      expect(await edit.locator('[data-slot="tool-outcome"]').textContent()).toBe("Cancelled");
      // A step the user stopped is no failure of the turn.
      expect(await chat().locator('[data-slot="activity-group-failures"]').count()).toBe(0);
      await inBothThemes("stopped-build");

      // The design takes the next build.
      w.script(
        () =>
          toolUse("cad_edit", {
            design_id: "box",
            revision: opened,
            action: "add_part",
            part_id: "box",
            code: 'box = Box(param("w", 10), 20, 30)\npublish("box", box, "box")\n',
          }),
        textReply("The box is in."),
      );
      await send("Try a plain box.");
      await expect.poll(() => chat().textContent(), BUILD).toContain("The box is in.");
      // The turn's group folds itself once the turn is over: it is opened after that, not before.
      await expect.poll(streaming, BUILD).toBe(null);
      const next = (await openLastGroup()).locator('[data-slot="tool-card"][data-tool="cad.edit"]');
      await expect.poll(() => next.getAttribute("data-outcome")).toBe("completed");
      expect(w.shell.pageErrors).toEqual([]);
    },
    TEST_MS,
  );

  it(
    "ends the opening overlay over a design whose first build fails in a session begun in the composer",
    async () => {
      // A session begun here has no transcript to load: the one it shows is all there is.
      await w.page
        .locator('[data-slot="sessions-rail"]')
        .getByRole("button", { name: "New session" })
        .click();
      const composer = w.page.locator('[data-slot="new-session-composer"]').getByRole("textbox");
      await composer.waitFor();
      w.script(
        ...openThenAdd("hinge", "hinge", 'raise ValueError("the hinge needs a pin")\n'),
        textReply("The hinge did not build."),
      );
      await composer.fill("Add a hinge.");
      await composer.press("Enter");
      await expect.poll(() => chat().textContent(), BUILD).toContain("The hinge did not build.");
      await w.page.locator('[data-slot="project-view-tab"]').filter({ hasText: "Hinge" }).first().click();
      const empty = w.page
        .locator('[data-slot="kept-review-pane"][data-active] [data-slot="workbench-empty"]')
        .filter({ hasText: "This design has no geometry yet." });
      await expect.poll(() => empty.count(), BUILD).toBe(1);
      // The failed edit committed nothing, yet the design still says why it has no geometry.
      expect(await empty.locator('[data-slot="workbench-build-error"]').textContent()).toBe(
        'Part "hinge", cell "hinge" (parts/hinge/000-hinge.py, line 1) failed: ValueError: the hinge needs a pin',
      );
      // The open ended without a model, so nothing is left covering what the tab says.
      await expect.poll(() => w.page.locator('[data-slot="opening-project-overlay"]').count()).toBe(0);
      await inBothThemes("failed-first-build");
    },
    TEST_MS,
  );
});

describe("a first build that fails in a project made from the home prompt", () => {
  it(
    "shows the design the agent made, its build's error and the failed step as soon as the answer ends",
    async () => {
      await w.page.setViewportSize({ width: 1280, height: 800 });
      // what the window asks for and cannot have, as the network and the console tell it
      const missing: string[] = [];
      w.page.on("response", (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      w.page.on("console", (message) => {
        if (message.type() === "error" && message.text().includes("Failed to load resource"))
          missing.push(`${message.text()} ${message.location().url}`);
      });
      await w.page.getByRole("button", { name: "Home", exact: true }).click();
      await w.page.locator('[data-slot="home-screen"]').waitFor();
      await w.page.getByRole("button", { name: "Where to build" }).click();
      const menu = w.page.getByRole("menu", { name: "Where to build" });
      await menu.getByRole("menuitemcheckbox", { name: "New project" }).click();
      await menu.waitFor({ state: "detached" });
      w.script(
        ...openThenAdd("stand", "stand", 'raise ValueError("the stand needs a base")\n'),
        textReply("The stand did not build."),
      );
      const prompt = w.page.getByLabel("Home prompt");
      await prompt.fill("A phone stand");
      await prompt.press("Enter");
      await expect.poll(() => chat().textContent(), BUILD).toContain("The stand did not build.");
      await expect.poll(streaming, BUILD).toBe(null);
      await expect
        .poll(() => chat().locator('[data-slot="activity-group-failures"]').textContent())
        .toBe("1 failed");

      // The design the agent made shows, with the reason it has no model, where the model would be.
      const tab = w.page.locator('[data-slot="project-view-tab"]').filter({ hasText: "Stand" }).first();
      // within a moment of the answer, not when the run is let go after waiting for its title
      await expect.poll(() => tab.count(), { timeout: 2_500 }).toBe(1);
      await tab.click();
      const empty = w.page
        .locator('[data-slot="kept-review-pane"][data-active] [data-slot="workbench-empty"]')
        .filter({ hasText: "This design has no geometry yet." });
      await expect.poll(() => empty.count(), BUILD).toBe(1);
      expect(await empty.locator('[data-slot="workbench-build-error"]').textContent()).toBe(
        'Part "stand", cell "stand" (parts/stand/000-stand.py, line 1) failed: ValueError: the stand needs a base',
      );
      await expect.poll(() => w.page.locator('[data-slot="opening-project-overlay"]').count()).toBe(0);
      await w.shot("home-failed-first-build");
      expect(missing).toEqual([]);
      expect(w.shell.pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
