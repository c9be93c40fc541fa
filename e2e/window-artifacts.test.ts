/**
 * The project's files as a page of the running application reaches them
 * through `drovi.artifacts`: the application's own process for one user,
 * with a CAD runtime installed in its user-data folder and the desktop's
 * file manager missing, so that showing a file falls back to xdg-open,
 * which here only writes down what it is handed. A STEP file under design/
 * is converted in the CAD sandbox and its content address serves the GLB
 * over the file route, one it cannot read shows the sentence to reopen the
 * design; text reads, file addresses, reveals and opens work;
 * paths that leave the project's own folders are refused with
 * "file_access_denied" and nothing is read, shown or opened.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PREVIEW_FAILED_SHOWN } from "../main/cad/artifacts/artifacts-service.js";
import { parseGlb } from "../main/cad/previews/step-glb/glb-container.js";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../main/runtime/provisioning/cad-runtime-layout.js";
import {
  copySharedCadRuntime,
  SHARED_RUNTIME_TIMEOUT_MS,
} from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { type AppUser, makeAppUser, stopAll } from "./test-support/app-process.js";
import { type AppWindow, launchAppWindow, quitAppWindow } from "./test-support/app-window-launch.js";

/**
 * Set-up writes this to product/notes.md, and the bridge read and both file addresses must return
 * it whole, final newline included, so a read that trims or re-encodes the text fails.
 */
const NOTES = "Lamp notes\nShade 180 mm, E27 socket.\n";

/**
 * What ensureStepPreview resolves to. The digest is that of the GLB, not of the STEP it was made
 * from, and skipped is false after a conversion and true when an existing preview was good enough.
 */
interface StepPreview {
  relativePath: string;
  skipped: boolean;
  sha256: string;
  url: string;
}

/**
 * The part of the page's window that the evaluate callbacks use. Those callbacks run in the
 * browser, so this is a cast and checks nothing at run time. The artifacts methods are looked up
 * by string, which lets the refusal table name its method in a column.
 */
interface PageScope {
  drovi: {
    host: { fileUrl(address: string): string };
    projects: { create(input: unknown): Promise<{ path: string }> };
    providers: {
      createInstance(input: unknown): Promise<{ id: string }>;
      updateInstance(input: unknown): Promise<unknown>;
    };
    sessions: { create(input: unknown): Promise<{ sessionId: string }> };
    artifacts: Record<string, (...args: unknown[]) => Promise<unknown>>;
  };
}

/**
 * The body is a plain array of numbers because a result of evaluate is serialised on its way to
 * the test process; Buffer.from turns it back into the same bytes.
 */
interface Fetched {
  status: number;
  body: number[];
}

let user: AppUser;
let stubs: string;
/**
 * Stays undefined when set-up fails before the window opens, and the clean-up checks for that.
 */
let launched: AppWindow | undefined;
let projectPath: string;

/** What xdg-open was handed, oldest first. */
const handed = () => {
  // One line is appended for each call, so "/p/product\n" splits into the path and an empty
  // string, and the filter drops the latter. Before the first call there is no file and the answer
  // is an empty list, which lets a poll start early.
  const record = path.join(stubs, "opened.txt");
  return fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : [];
};

/** Calls one `drovi.artifacts` method in the page: its value, or the error record it rejected with. */
function artifacts(page: Page, method: string, ...args: unknown[]) {
  // evaluate takes a single argument, so method and args travel in one object. A rejection is
  // turned into an ordinary value inside the page, so that the tests can compare code and message
  // with toEqual instead of catching an error that has crossed between processes.
  return page.evaluate(
    async ({ method, args }) => {
      const { drovi } = window as unknown as PageScope;
      const call = drovi.artifacts[method];
      // Thrown rather than returned as an error record, so that a misspelt method name fails the
      // test and cannot pass for a refusal.
      if (!call) throw new Error(`no drovi.artifacts.${method}`);
      return call(...args).then(
        (value) => ({ value }),
        (error: { code?: string; message?: string }) => ({
          error: { code: error.code, message: error.message },
        }),
      );
    },
    { method, args },
  );
}

/** Loads a file address in the page through its file route. */
function fetchAddress(page: Page, address: string): Promise<Fetched> {
  return page.evaluate(async (address) => {
    const { drovi } = window as unknown as PageScope;
    const response = await fetch(drovi.host.fileUrl(address));
    return { status: response.status, body: Array.from(new Uint8Array(await response.arrayBuffer())) };
  }, address);
}

const text = (fetched: Fetched) => Buffer.from(fetched.body).toString("utf8");

// The order matters: runtime, stubs and PATH have to be ready before the application starts,
// because a process gets its environment at launch. The project's files come afterwards, since the
// folder's path is the application's answer to create.
beforeAll(async () => {
  await ensureBuiltPages();
  user = makeAppUser();
  const { manifest } = await copySharedCadRuntime(user.userDataPath);
  // The file manager is not there: a reveal falls back to xdg-open, which writes down its argument.
  stubs = path.join(user.root, "stubs");
  fs.mkdirSync(stubs);
  fs.writeFileSync(path.join(stubs, "gdbus"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  // The doubled backslash leaves \n for the shell's printf, which ends each argument with one
  // newline. Appending keeps the calls in order, and handed() relies on both.
  fs.writeFileSync(
    path.join(stubs, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${stubs}/opened.txt'\n`,
    {
      mode: 0o755,
    },
  );
  // The stubs go first so that they hide the desktop's own gdbus and xdg-open; placed last, real
  // programs could be found before them.
  user.env.PATH = `${stubs}:${user.env.PATH}`;
  launched = await launchAppWindow(user);

  const made = await launched.page.evaluate(
    async (folder) => {
      const { drovi } = window as unknown as PageScope;
      return drovi.projects.create({ name: "Desk lamp", projectsFolderPath: folder });
    },
    path.join(user.root, "projects"),
  );
  projectPath = made.path;
  fs.mkdirSync(path.join(projectPath, "design"), { recursive: true });
  fs.mkdirSync(path.join(projectPath, "product"), { recursive: true });
  fs.writeFileSync(path.join(projectPath, "product", "notes.md"), NOTES);
  // The execute bit makes this file the program that openFile has to refuse later on.
  fs.writeFileSync(path.join(projectPath, "product", "run.sh"), "#!/bin/sh\necho ran\n", { mode: 0o755 });
  // A link a cloned project could carry: inside design/, leading to a file outside the project.
  const outside = path.join(user.root, "outside.txt");
  fs.writeFileSync(outside, "private\n");
  // The link's own path lies inside design/, so a check of the path's text alone would let it
  // through; the refusals below depend on where it leads.
  fs.symlinkSync(outside, path.join(projectPath, "design", "leak.step"));
  const python = cadRuntimeInterpreter(cadRuntimeRoot(user.userDataPath, manifest), manifest);
  // The script writes to a relative path, so it needs the project as working folder and design/
  // already made. The model is a plain box of 40 by 30 by 12.
  const made3d = spawnSync(
    python,
    ["-c", 'import build123d as bd\nbd.export_step(bd.Box(40, 30, 12), "design/base.step")\n'],
    { cwd: projectPath, encoding: "utf8" },
  );
  // spawnSync does not throw when the script exits with an error; unchecked, the failure would
  // surface later as a missing design/base.step.
  if (made3d.status !== 0) throw new Error(made3d.stderr);
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  // A failed quit is swallowed so that stopAll still runs.
  if (launched) await quitAppWindow(launched).catch(() => undefined);
  await stopAll();
}, 120_000);

describe("drovi.artifacts in the running application", () => {
  it("converts a design STEP in the sandbox and serves the GLB at its content address, then answers from the cache", async () => {
    const { page } = launched!;
    const first = (await artifacts(page, "ensureStepPreview", undefined, "design/base.step")) as {
      value: StepPreview;
    };
    // The preview lies beside its source under a dotted name, base.step giving .base.step.glb. In
    // the address the slash becomes %2F, so the relative path stays one segment.
    expect(first).toEqual({
      value: {
        relativePath: "design/.base.step.glb",
        skipped: false,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        url: expect.stringMatching(/^drovi:\/\/file\/~project\/design%2F\.base\.step\.glb\?v=[0-9a-f]{64}$/),
      },
    });
    const preview = first.value;
    // The patterns above accept any digest in either place; this ties the two together.
    expect(preview.url.endsWith(`?v=${preview.sha256}`)).toBe(true);

    const served = await fetchAddress(page, preview.url);
    expect(served.status).toBe(200);
    const bytes = Buffer.from(served.body);
    // Hashing the bytes as they arrived shows that the route serves the very file that the digest
    // names.
    expect(sha256Hex(bytes)).toBe(preview.sha256);
    const { document, binary } = parseGlb(bytes);
    expect(document.asset).toMatchObject({ version: "2.0" });
    const topology = (document.extensions as { STEP_topology: { schemaVersion: number; indexView: number } })
      .STEP_topology;
    expect(topology.schemaVersion).toBe(3);
    // indexView is a position in the list of buffer views, and that view marks the stretch of the
    // binary part which holds the index as JSON. glTF lets byteOffset be left out, meaning 0.
    const view = (document.bufferViews as { byteOffset?: number; byteLength: number }[])[topology.indexView]!;
    const index = JSON.parse(
      binary.subarray(view.byteOffset ?? 0, (view.byteOffset ?? 0) + view.byteLength).toString("utf8"),
    );
    // This digest is of the STEP source, so it ties the GLB to the design it was made from.
    expect(index.stepHash).toBe(sha256Hex(fs.readFileSync(path.join(projectPath, "design", "base.step"))));

    // Has to follow the conversion above in the same test: the result is the same but for skipped.
    expect(await artifacts(page, "ensureStepPreview", undefined, "design/base.step")).toEqual({
      value: { ...preview, skipped: true },
    });
  }, 300_000);

  it("shows the reopen sentence for a STEP the converter cannot read", async () => {
    const { page } = launched!;
    // The path is allowed and the file exists, so the failure comes from the conversion and not
    // from the access check, as its code shows.
    fs.writeFileSync(path.join(projectPath, "design", "broken.step"), "ISO-10303-21;\nnot a model\n");
    expect(await artifacts(page, "ensureStepPreview", undefined, "design/broken.step")).toEqual({
      error: { code: "step_glb_artifact_failed", message: PREVIEW_FAILED_SHOWN },
    });
  }, 300_000);

  it("reads text, hands out addresses of the open project and of a session's, reveals and opens files", async () => {
    const { page } = launched!;
    expect(await artifacts(page, "readText", "product/notes.md")).toEqual({ value: NOTES });

    const address = (await artifacts(page, "getFileUrl", undefined, "product/notes.md")) as { value: string };
    // Without a session the address carries ~project, and unlike a preview's it has no digest at
    // its end.
    expect(address.value).toBe("drovi://file/~project/product%2Fnotes.md");
    expect(text(await fetchAddress(page, address.value))).toBe(NOTES);

    const sessionId = await page.evaluate(async (projectPath) => {
      const { drovi } = window as unknown as PageScope;
      // A session is made with a chat model; a provider with a key gives one.
      const instance = await drovi.providers.createInstance({ templateKind: "openai" });
      await drovi.providers.updateInstance({ id: instance.id, apiKey: "sk-test" });
      return (await drovi.sessions.create({ title: "Shade", projectPath })).sessionId;
    }, projectPath);
    const sessionAddress = (await artifacts(page, "getFileUrl", sessionId, "product/notes.md")) as {
      value: string;
    };
    // The session's id takes the place of ~project, encoded because it is a path segment, and
    // leads to the same file.
    expect(sessionAddress.value).toBe(`drovi://file/${encodeURIComponent(sessionId)}/product%2Fnotes.md`);
    expect(text(await fetchAddress(page, sessionAddress.value))).toBe(NOTES);

    expect(await artifacts(page, "revealInFinder", "product/notes.md")).toEqual({ value: { ok: true } });
    // A reveal hands over the folder that holds the file. It is polled because the stub may write
    // its line after the call has answered, and the record grows, so the next check lists both
    // entries.
    await expect.poll(handed).toEqual([path.join(projectPath, "product")]);
    expect(await artifacts(page, "openFile", "design/base.step")).toEqual({ value: { ok: true } });
    await expect
      .poll(handed)
      .toEqual([path.join(projectPath, "product"), path.join(projectPath, "design", "base.step")]);

    // The desktop's refusal is the call's failure, in its own words.
    const program = path.join(projectPath, "product", "run.sh");
    expect(await artifacts(page, "openFile", "product/run.sh")).toEqual({
      error: { code: expect.any(String), message: `Drovi does not open programs: ${program}` },
    });
  }, 120_000);

  // The last column is spread as the method's arguments, so ensureStepPreview has undefined in the
  // session's place. "designs" begins with "design", which catches a comparison by bare prefix.
  it.each<[string, string, unknown[]]>([
    ["a read outside the project's folders", "readText", ["source/notes.md"]],
    ["a read through a link that leads out", "readText", ["design/leak.step"]],
    ["a reveal of a look-alike folder", "revealInFinder", ["designs/notes.md"]],
    ["an open through a link that leads out", "openFile", ["design/leak.step"]],
    ["a preview through a link that leads out", "ensureStepPreview", [undefined, "design/leak.step"]],
    ["a read of the project's git folder", "readText", [".git/config"]],
  ])("refuses %s with file_access_denied", async (_, method, args) => {
    const { page } = launched!;
    // Compared with the state before the call rather than with an empty list, since earlier tests
    // have already opened files.
    const before = handed();
    expect(await artifacts(page, method, ...args)).toEqual({
      error: { code: "file_access_denied", message: "file_access_denied" },
    });
    expect(handed()).toEqual(before);
  });

  it("hands out an address for any path, which the file route refuses when it leaves the project", async () => {
    const { page } = launched!;
    // Making the address succeeds even for the link that leads out; the check happens when the
    // route is asked for the file.
    const address = (await artifacts(page, "getFileUrl", undefined, "design/leak.step")) as { value: string };
    const refused = await fetchAddress(page, address.value);
    expect({ status: refused.status, body: text(refused) }).toEqual({
      status: 403,
      body: "file_access_denied",
    });
  });
});
