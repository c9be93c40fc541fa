/**
 * The pcb request channels in the running application, called from its
 * main page in Chromium through `window.drovi.pcb`: setup of a new design
 * and again, the run state of a scaffolded design, a check without a board
 * configuration, a design id refused at the channel, and thermal jobs keyed
 * by window and job id.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAYLOAD_VALIDATION_CODE } from "../common/ipc/payload-validation.js";
import type { ProjectServices } from "../main/shell/container/app-services-types.js";
import { waitFor } from "./test-support/app-process.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * Loosely typed on purpose of the calls below: method names are passed as strings, and design ids
 * the channel refuses can be sent as they are.
 */
type Pcb = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls `drovi.pcb.<method>(...args)` in the page: its value, or the error's code and message. */
function pcb(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The outcome is caught inside the page and sent back as a plain object. That way the error's
  // code reaches the test as a field, next to its message.
  return page.evaluate(
    async ([name, given]) => {
      const api = (window as unknown as { drovi: { pcb: Pcb } }).drovi.pcb;
      try {
        // Turns undefined into null, so that a method without a result, such as cancelThermal,
        // compares equal to { value: null }.
        return { value: (await api[name]?.(...(given as unknown[]))) ?? null };
      } catch (error) {
        const failure = error as { code?: string; message?: string };
        // Without a code the error's text takes its place, so a failure can still be told from an
        // answer.
        return { code: failure.code ?? String(error), message: failure.message };
      }
    },
    [method, args] as const,
  );
}

/** Starts a call in the page without waiting for it; `settled` answers its outcome later. */
async function startPcb(page: Page, key: string, method: string, ...args: unknown[]): Promise<void> {
  // The callback starts the call and returns nothing, so evaluate comes back while the call is
  // still pending. The thermal and dialog cases need this, because their calls wait for a later
  // step of the test.
  await page.evaluate(
    ([slot, name, given]) => {
      const scope = window as unknown as { drovi: { pcb: Pcb }; pending?: Record<string, unknown> };
      // The outcomes live on the page's window under the caller's key. They last as long as the
      // page is not loaded again, and using a key twice overwrites the earlier outcome.
      scope.pending ??= {};
      const pending = scope.pending;
      scope.drovi.pcb[name]?.(...(given as unknown[])).then(
        (value) => {
          // Wrapped in an object, so that even a null answer fills the slot and settled can tell
          // it from a call still pending.
          pending[slot] = { value: value ?? null };
        },
        (error: { code?: string; message?: string }) => {
          pending[slot] = { code: error.code, message: error.message };
        },
      );
    },
    [key, method, args] as const,
  );
}

/**
 * Polls the slot until startPcb's handlers have filled it; an undefined slot means the call has
 * not ended yet.
 */
const settled = (page: Page, key: string) =>
  waitFor(`the outcome of ${key}`, () =>
    page.evaluate(
      (slot) => (window as unknown as { pending?: Record<string, unknown> }).pending?.[slot],
      key,
    ),
  );

let started: ContainerShell;
let projectPath = "";
let services: ProjectServices;

beforeAll(async () => {
  started = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Blinker" });
      projectPath = project.path;
      // The project's own services on the main side. The thermal test uses them to hold the design
      // lock that the page's job will run into.
      services = await container.requireServicesForProjectPath(project.path);
    },
  });
}, 120_000);
// The shell may be missing if the start failed, hence the optional call.
afterAll(() => started?.dispose());

describe("the pcb channels", () => {
  it("sets a design up, then adds only what is missing, and reads its loaded run state", async () => {
    const { page } = started;
    // Compared in full, so the first setup has to report created: true and name the three files it
    // wrote.
    expect(await pcb(page, "setup", { designId: "blink" })).toEqual({
      value: {
        schemaVersion: 1,
        designId: "blink",
        packagePath: "design/blink",
        created: true,
        summary:
          "Created PCB design blink (source/blink.kicad_sch, source/blink.kicad_pcb, source/pcb.config.json).",
      },
    });
    // The same call again with the same id. It now answers created: false, which shows that
    // repeating a setup is allowed and is no error.
    expect(await pcb(page, "setup", { designId: "blink" })).toMatchObject({
      value: {
        created: false,
        summary:
          "PCB design blink is ready; missing scaffold files were added without rewriting authored source.",
      },
    });
    expect(await pcb(page, "getRunState", "blink")).toMatchObject({
      value: { designId: "blink", status: "ready", canBuild3dPreview: true },
    });
    // An unknown design is answered with null rather than an error.
    expect(await pcb(page, "getRunState", "nothing")).toEqual({ value: null });
  }, 60_000);

  it("answers a check without a board configuration as blocked and writes no state", async () => {
    // Makes the source folder alone, without pcb.config.json, so the design exists but has nothing
    // to be checked against.
    fs.mkdirSync(path.join(projectPath, "design", "bare", "source"), { recursive: true });
    const answer = (await pcb(started.page, "runCheck", "bare")) as {
      value: { status: string; diagnostics: { code: string; message: string }[] };
    };
    // The refusal comes back as a value with status blocked, not as a thrown error, and carries a
    // single diagnostic.
    expect(answer.value.status).toBe("blocked");
    expect(answer.value.diagnostics.map((diagnostic) => diagnostic.code)).toEqual(["pcb_config_invalid"]);
    expect(fs.existsSync(path.join(projectPath, ".work/pcb/bare/generated/current/state.json"))).toBe(false);
  }, 60_000);

  it("refuses a design id outside the allowed letters before touching a file", async () => {
    // A step out of the folder, a space and an empty id. The expected code is that of payload
    // validation, so the id is stopped before setup itself runs.
    for (const designId of ["../escape", "a b", ""]) {
      expect(await pcb(started.page, "setup", { designId })).toMatchObject({ code: PAYLOAD_VALIDATION_CODE });
    }
    // Joined to the design folder, "../escape" would land directly in the project's root, which is
    // why the test looks there.
    expect(fs.existsSync(path.join(projectPath, "escape"))).toBe(false);
    expect(fs.existsSync(path.join(projectPath, "design", "a b"))).toBe(false);
  });

  it("runs one thermal job per window and job id, and cancels it", async () => {
    const { page } = started;
    // The same id is used for the first job, the refused second one and the cancellation; the job
    // is found by this value.
    const jobId = "0b6c43f4-7a8e-4a43-9c62-4d0e3c5f2a10";
    const request = { action: "inspect" };
    // The design's lock is held, so the first job waits for it.
    const release = await services.pcbRuns.designLocks.acquire("blink", false);
    try {
      await startPcb(page, "first", "thermal", "blink", request, jobId);
      await waitFor("the first job waiting", () => services.pcbRuns.designLocks.designs().includes("blink"));
      // The design, the request and the window are the same as before. The second call is refused
      // at once and does not queue behind the first.
      expect(await pcb(page, "thermal", "blink", request, jobId)).toMatchObject({
        message: "This thermal job is already running.",
      });
      // Cancelling an id that no job has also answers null. The answer therefore says nothing
      // about whether a job was stopped; the first job's own outcome shows that.
      expect(await pcb(page, "cancelThermal", "7d1f0c5e-2b1a-4f4e-8a51-3e2b9d7c6a01")).toEqual({
        value: null,
      });
      expect(await pcb(page, "cancelThermal", jobId)).toEqual({ value: null });
      // The waiting job ends with its cancel code although the lock is still held, since release
      // comes afterwards.
      expect(await settled(page, "first")).toMatchObject({ code: "pcb_run_cancelled" });
    } finally {
      // In finally, so that a failed expectation does not leave the design locked.
      release();
    }
  }, 60_000);

  it("asks for an EasyEDA Pro file in the window's own dialog and answers the file, or canceled", async () => {
    const { page } = started;
    // The files go into the home folder of the app's user, where the dialog lists them when it
    // opens.
    const home = started.app.user.env.HOME as string;
    const archive = path.join(home, "lamp.epro2");
    // The content does not matter, since the channel answers the path of the chosen file. The
    // name's ending is what gets it listed.
    fs.writeFileSync(archive, "not a real archive\n");
    fs.writeFileSync(path.join(home, "notes.txt"), "not an EasyEDA file\n");
    const dialog = page.locator(".dh-overlay [role=dialog]");

    // Started without waiting, because the call does not end until someone closes the dialog.
    await startPcb(page, "closed", "selectEasyedaFile");
    await dialog.waitFor();
    // Key presses go to the focused element, so Escape has to wait until the focus is inside the
    // dialog.
    await expect
      .poll(() => page.evaluate(() => Boolean(document.activeElement?.closest(".dh-card"))))
      .toBe(true);
    await page.keyboard.press("Escape");
    // Closing the dialog is an ordinary answer and not an error.
    expect(await settled(page, "closed")).toEqual({ value: { canceled: true } });

    await startPcb(page, "picked", "selectEasyedaFile");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Select EasyEDA Pro project file");
    const entry = page.locator('.dh-file-dialog [data-name="lamp.epro2"]');
    await entry.click();
    // Counted after lamp.epro2 has been clicked, so the listing is known to be loaded. A zero then
    // means the text file was filtered out, not that the list was still empty.
    expect(await page.locator('.dh-file-dialog [data-name="notes.txt"]').count()).toBe(0);
    await page.screenshot({ path: "/tmp/drovi-easyeda-dialog.png" });
    await page.getByRole("button", { name: "Select", exact: true }).click();
    expect(await settled(page, "picked")).toEqual({ value: { canceled: false, filePath: archive } });
  }, 60_000);
});
