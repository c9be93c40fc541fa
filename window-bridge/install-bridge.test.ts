/*
 * Runs the built bridge script in a real Chromium page and checks what it does from both ends:
 * calls made in the page, and frames seen on the server's side of the socket. The build, the
 * server and the browser are shared by the whole suite, while each test gets a browser context of
 * its own, so session storage does not carry over. Most tests open a page that has already said
 * hello, then act in the page and wait for frames or send replies. Where a page call waits for an
 * answer, the answer must be arranged before the call starts.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PageFrame } from "../common/shell-protocol/frames.js";
import { BridgePageServer, launchChromium } from "./test-support/bridge-page-server.js";
import type { PageConnection } from "./test-support/shell-socket-server.js";
import { buildBridge } from "./vite.config.js";

/** The bridge carries the application's own version, read from package.json at build time. */
const APP_VERSION = (
  JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

/**
 * The server is started with this same token, the window id and kind come back in the hello frame,
 * and the file key shows up in mapped file addresses.
 */
const BOOT = { kind: "main", windowId: "w-7", token: "T".repeat(43), fileKey: "K".repeat(43) };

let outDir: string;
let server: BridgePageServer;
let browser: Browser;

// The order matters: the server is given the path of the bridge.js that the build writes. The long
// limit covers both the build and the browser launch.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "bridge-build-"));
  await buildBridge({ outDir });
  server = await BridgePageServer.start(join(outDir, "bridge.js"), BOOT.token);
  browser = await launchChromium();
}, 120_000);

// The optional calls let cleanup go on when setup failed before the browser or server existed.
// Removing the folder also removes the board.step that the file picking test writes there.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Opens a page in a fresh context and resolves once its hello has arrived. The connection count is
 * read before the page exists, so it is the position the new connection will take: after two
 * earlier ones it is 2. A page that never connects cannot use this helper, since it would wait for
 * the hello in vain.
 */
async function openPage(boot: unknown = BOOT): Promise<{ page: Page; shell: PageConnection }> {
  const index = server.sockets.connections.length;
  const context = await browser.newContext();
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so the record is in session storage by the
  // time the bridge looks for it.
  await page.addInitScript((record) => {
    if (record) sessionStorage.setItem("drovi.boot", JSON.stringify(record));
  }, boot);
  await page.goto(`${server.origin}/app/main.html`);
  const shell = await server.sockets.nextConnection(index);
  await shell.next("hello");
  return { page, shell };
}

/**
 * Answers the next request with the same id it came with and resolves with the request frame, so a
 * test can check the payload afterwards. Call it without awaiting before the page makes its
 * request; awaiting it first would block, since the request would not have been made yet.
 */
function answerNext(shell: PageConnection, reply: (frame: Extract<PageFrame, { t: "req" }>) => unknown) {
  return shell.next("req").then((frame) => {
    if (frame.t !== "req") throw new Error("not a request");
    shell.reply({ t: "res", id: frame.id, r: reply(frame) });
    return frame;
  });
}

describe("the bridge in a real page", () => {
  it("says hello as its window and reports loading", async () => {
    const { page, shell } = await openPage();
    // `openPage` has already waited for this frame, but `frames` still holds it. The exact match
    // also shows that the token is not part of the hello.
    expect(shell.frames[0]).toEqual({
      t: "hello",
      v: 1,
      windowId: "w-7",
      kind: "main",
      url: `${server.origin}/app/main.html`,
    });
    // The token is presented here instead, as an entry beside the protocol version.
    expect(shell.offered).toEqual(["drovi.v1", `drovi.t.${BOOT.token}`]);
    await shell.next("loaded");
    await page.context().close();
  });

  it("defines drovi fixed and frozen, with no way to the socket", async () => {
    const { page } = await openPage();
    const facts = await page.evaluate(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, "drovi");
      const api = (window as unknown as { drovi: Record<string, unknown> }).drovi;
      // Kept from before the write attempts, so that `same` can tell whether `projects` is still
      // the identical object.
      const before = api.projects;
      try {
        (api as { projects: unknown }).projects = {};
        ((api.projects as Record<string, unknown>) ?? {}).list = () => "hijacked";
      } catch {
        // strict-mode assignments to frozen objects throw; either way nothing changes
      }
      (window as unknown as { drovi: unknown }).drovi = {};
      // Freezing is shallow, so the nested objects are checked one by one. A property that is
      // neither writable nor configurable can be neither assigned nor redefined.
      return {
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        frozen: Object.isFrozen(api) && Object.isFrozen(api.projects) && Object.isFrozen(api.host),
        same: api === (window as unknown as { drovi: unknown }).drovi && api.projects === before,
        keys: Object.keys(api).sort(),
        version: api.version,
      };
    });
    expect(facts).toMatchObject({
      writable: false,
      configurable: false,
      frozen: true,
      same: true,
      version: APP_VERSION,
    });
    expect(facts.keys).not.toEqual(expect.arrayContaining(["socket", "send", "transport", "token"]));
    expect(facts.keys).toContain("agent");
    await page.context().close();
  });

  it("carries a request and its reply with byte arrays intact", async () => {
    const { page, shell } = await openPage();
    const answered = answerNext(shell, (frame) => ({
      ok: true,
      value: { echoed: (frame.p as { audio: Uint8Array }).audio },
    }));
    const result = await page.evaluate(async () => {
      const api = (
        window as unknown as {
          drovi: { models: { transcribe(id: string, audio: Uint8Array): Promise<{ echoed: Uint8Array }> } };
        }
      ).drovi;
      // The values sit at the edges of the byte range. 128 and 255 are not valid UTF-8 on their
      // own, so a link that passed the bytes through text would change them.
      const value = await api.models.transcribe("local-1", new Uint8Array([0, 127, 128, 255]));
      // The type is tested inside the page and the bytes leave as a plain array, so the result
      // does not depend on how `evaluate` serialises typed arrays.
      return { isBytes: value.echoed instanceof Uint8Array, bytes: Array.from(value.echoed) };
    });
    expect((await answered).p).toEqual({
      providerInstanceId: "local-1",
      audio: new Uint8Array([0, 127, 128, 255]),
    });
    expect(result).toEqual({ isBytes: true, bytes: [0, 127, 128, 255] });
    await page.context().close();
  });

  it("sends links to other origins and window.open to main, keeping the page", async () => {
    const { page, shell } = await openPage();
    const first = answerNext(shell, () => ({ ok: true, value: null }));
    await page.click("#away");
    expect(await first).toMatchObject({
      ch: "shell:open-external",
      p: { url: "https://example.invalid/page" },
    });
    // Armed only after the first request has been received, so that each answer belongs to its own
    // request.
    const second = answerNext(shell, () => ({ ok: true, value: null }));
    const opened = await page.evaluate(() => window.open("https://example.invalid/popup"));
    // The caller gets null, as it would from a blocked popup, because no window opens in the page.
    expect(opened).toBeNull();
    expect(await second).toMatchObject({
      ch: "shell:open-external",
      p: { url: "https://example.invalid/popup" },
    });
    expect(page.url()).toBe(`${server.origin}/app/main.html`);
    await page.context().close();
  });

  it("reports a right-click's raw parameters, and leaves Shift+right-click and prevented ones alone", async () => {
    const { page, shell } = await openPage();
    await page.click("#text", { button: "right", modifiers: ["Shift"] });
    // `once` limits the prevention to the next right-click on this element. It is added after the
    // Shift+right-click, which would otherwise use it up and leave the plain click unprevented.
    await page.evaluate(() =>
      document
        .getElementById("text")
        ?.addEventListener("contextmenu", (event) => event.preventDefault(), { once: true }),
    );
    await page.click("#text", { button: "right" });
    await page.click("#field", { button: "right" });
    // Had the Shift+right-click or the prevented one been reported, it would come first.
    const frame = await shell.next("shell");
    // A partial match, since the coordinates depend on the page's layout.
    expect(frame).toMatchObject({
      op: "contextmenu",
      params: { isEditable: true, editFlags: { canPaste: true } },
    });
    await page.context().close();
  });

  it("forwards the checkout pane's prefixed debug lines to main, and keeps other console lines in the page", async () => {
    const { page, shell } = await openPage();
    await shell.next("loaded");
    // The first line has the right level but no prefix, the second the prefix but the wrong level;
    // only the third has both.
    await page.evaluate(() => {
      console.debug("an ordinary line");
      console.log('__DROVI_FAB_AGENT__:{"type":"reset"}');
      console.debug('__DROVI_FAB_AGENT__:{"type":"reapply"}');
    });
    expect(await shell.next("shell")).toEqual({
      t: "shell",
      op: "console",
      level: "debug",
      text: '__DROVI_FAB_AGENT__:{"type":"reapply"}',
    });
    // The lines that must stay in the page were logged first, so frames for them would have
    // arrived before the one just received, and the count would be higher.
    expect(shell.frames.filter((frame) => frame.t === "shell")).toHaveLength(1);
    await page.context().close();
  });

  it("asks main to quit on Ctrl+Q", async () => {
    const { page, shell } = await openPage();
    await page.keyboard.press("Control+q");
    expect(await shell.next("shell")).toMatchObject({ op: "quit" });
    await page.context().close();
  });

  it("swallows reload and DevTools keys once main says the build is packaged", async () => {
    const { page, shell } = await openPage();
    // A synthetic key event does not make the browser reload, so the page survives and
    // `defaultPrevented` tells whether the key was swallowed. It must be cancelable for
    // `preventDefault` to count, and must bubble to reach listeners above the body.
    const pressF5 = () =>
      page.evaluate(() => {
        const event = new KeyboardEvent("keydown", { key: "F5", cancelable: true, bubbles: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
    // Before the welcome arrives the key is left alone.
    expect(await pressF5()).toBe(false);
    shell.reply({
      t: "welcome",
      windowId: "w-7",
      packaged: true,
      platform: "linux",
      version: "0.1.0",
      themeSource: "system",
      dark: false,
      cdp: false,
    });
    // The page handles the welcome some time after it is sent, so the key is pressed again until
    // it is swallowed.
    await vi.waitFor(async () => expect(await pressF5()).toBe(true));
    await page.context().close();
  });

  it("maps file addresses under the page's file key", async () => {
    const { page } = await openPage();
    const mapped = await page.evaluate(() =>
      (window as unknown as { drovi: { host: { fileUrl(u: string): string } } }).drovi.host.fileUrl(
        "drovi://file/project/a%2Fb/c.png",
      ),
    );
    // The encoded slash stays encoded, so "a%2Fb" is still one path component.
    expect(mapped).toBe(`/file/${BOOT.fileKey}/project/a%2Fb/c.png`);
    await page.context().close();
  });

  it("picks a file through main and gives it its bytes and its path, which no other file has", async () => {
    const { page, shell } = await openPage();
    const picked = join(outDir, "board.step");
    await writeFile(picked, new Uint8Array([0, 1, 2, 250, 255]));
    // main's side: read the file the dialog gave and answer with it
    const answered = shell.next("shell").then(async (frame) => {
      if (frame.t !== "shell" || frame.op !== "pick-files") throw new Error(`unexpected ${frame.t}`);
      const info = await stat(picked);
      shell.reply({
        t: "shell",
        op: "pick-files-result",
        reqId: frame.reqId,
        files: [
          {
            path: picked,
            name: basename(picked),
            type: "model/step",
            lastModified: Math.floor(info.mtimeMs),
            bytes: await readFile(picked),
          },
        ],
      });
      return frame;
    });
    // The file is inspected inside the page, and only plain values are returned, because a `File`
    // object cannot come out of `evaluate` intact.
    const result = await page.evaluate(async () => {
      const api = (
        window as unknown as {
          drovi: {
            getPathForFile(file: unknown): string;
            host: { pickFiles(options: unknown): Promise<File[]> };
          };
        }
      ).drovi;
      const files = await api.host.pickFiles({
        title: "Attach",
        filters: [{ name: "STEP", extensions: ["step"] }],
      });
      const file = files[0]!;
      // `otherPath` asks about a file the page made itself under the same name, "board.step". Its
      // empty result shows that the path belongs to the picked object and is not looked up by
      // name.
      return {
        count: files.length,
        isFile: file instanceof File,
        name: file.name,
        type: file.type,
        bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
        path: api.getPathForFile(file),
        otherPath: api.getPathForFile(new File([new Uint8Array([1])], "board.step")),
      };
    });
    expect((await answered).options).toEqual({
      title: "Attach",
      filters: [{ name: "STEP", extensions: ["step"] }],
    });
    expect(result).toEqual({
      count: 1,
      isFile: true,
      name: "board.step",
      type: "model/step",
      bytes: [0, 1, 2, 250, 255],
      path: picked,
      otherPath: "",
    });
    await page.context().close();
  });

  it("hands main's dialog operations to the page's shell API, even those that came before it listened", async () => {
    const { page, shell } = await openPage();
    shell.reply({
      t: "shell",
      op: "dialog",
      dialogId: "dialog-1",
      kind: "message",
      options: { message: "Hi" },
    });
    // Frames on one socket keep their order, so the pong shows that the dialog before it was taken
    // while nobody listened. Without this wait the listener could be added first and the replay
    // would go untested.
    shell.reply({ t: "ping", n: 3 });
    await shell.next("pong");
    await page.evaluate(() => {
      const api = (
        window as unknown as {
          drovi: {
            host: {
              shell: {
                onDialogOp(l: (op: { dialogId: string }) => void): unknown;
                answerDialog(id: string, r: unknown): void;
              };
            };
          };
        }
      ).drovi.host.shell;
      // Adding the listener replays the kept dialog at once, so the answer is sent from within
      // this call.
      api.onDialogOp((op) => api.answerDialog(op.dialogId, { response: 0 }));
    });
    expect(await shell.next("shell")).toEqual({
      t: "shell",
      op: "dialog-result",
      dialogId: "dialog-1",
      result: { response: 0 },
    });
    await page.context().close();
  });

  // This page is opened by hand because `openPage` would store a record and wait for a hello.
  it("fails calls of a page without a boot record as a lost connection", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/app/main.html`);
    // The code is picked out in the page, since an error's extra properties may not survive the
    // trip out of `evaluate`. Had the call succeeded, its value would be returned and would not
    // match.
    const error = await page.evaluate(() =>
      (window as unknown as { drovi: { projects: { list(): Promise<unknown> } } }).drovi.projects
        .list()
        .catch((failure: { code?: string }) => failure.code),
    );
    expect(error).toBe("connection_lost");
    await context.close();
  });
});
