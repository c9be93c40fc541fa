/**
 * Requests, pushes, dialogs, notifications and file addresses through the
 * real shell: the shell is built in this process with handlers registered
 * on real channels through the request wrapper, its own Chromium shows the
 * main window, and every check is made from that window's page, through
 * `window.drovi` and the page's own dialog host.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityChannels } from "../common/ipc/hosting-channels.js";
import { PAYLOAD_VALIDATION_CODE } from "../common/ipc/payload-validation.js";
import { modelsChannels } from "../common/ipc/settings-channels.js";
import { logFileRequestRefusals } from "../main/shell/file-scheme/file-refusals.js";
import { registerFileUrlHandler } from "../main/shell/file-scheme/file-request-handler.js";
import type { ShellPage } from "../main/shell/ipc/desktop-shell-port.js";
import { createFailWithDiagnostics } from "../main/shell/ipc/fail-with-diagnostics.js";
import { currentRequestChannel } from "../main/shell/ipc/request-channel-scope.js";
import { registerRequestHandler } from "../main/shell/ipc/request-handler.js";
import { sendToRenderer } from "../main/shell/ipc/send-to-renderer.js";
import { waitFor } from "./test-support/app-process.js";
import { type FileProject, makeFileProject, NOTES_TEXT, PROJECT_FILES } from "./test-support/file-project.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";

const DIALOG_SCREENSHOT = "/tmp/drovi-open-dialog.png";
/**
 * The provider id that the transcribe cases send when the provider itself must pass. The refusal
 * rows for empty audio and for plain numbers use it too, so that the audio is what gets them
 * refused.
 */
const SIGNED_IN_PROVIDER = "__oauth:codex__";
const OPEN_REQUEST = { kind: "open-project", remoteUrl: "https://host.example/owner/name" };

/** What the page's scripts see of the window; only types, for the functions run in the page. */
interface PageScope {
  /**
   * The parameters are typed unknown on purpose: the refusal cases send a wrong provider or a
   * plain number array, which a strict signature would reject at compile time.
   */
  drovi: {
    models: { transcribe(providerInstanceId: unknown, audio: unknown): Promise<TranscribeEcho> };
    community: { onOpenRequest(listener: (payload: unknown) => void): () => void };
    host: { fileUrl(address: string): string };
  };
  /**
   * Functions given to evaluate share no variables with this process or with one another, so
   * whatever must outlive one call is kept on the page's window.
   */
  opens: unknown[];
  frameMessages: unknown[];
  shownNotifications: EventTarget[];
  /**
   * Nothing in this file sets these four; the frame test reads them and expects them still
   * undefined.
   */
  __svgRan?: boolean;
  __htmlRan?: boolean;
  __svgReached?: unknown;
  __htmlReached?: unknown;
}

/**
 * What the handler registered in beforeAll replies. The reversed copy shows that the handler
 * worked on real bytes, and the channel is what the request scope reported while the handler ran.
 */
interface TranscribeEcho {
  echoed: Uint8Array;
  reversed: Uint8Array;
  channel: string | undefined;
}

interface FetchedFile {
  status: number;
  headers: Record<string, string>;
  body: string;
}

let app: InProcessShell;
let project: FileProject;
const activities: string[] = [];
/**
 * Grows for the whole run and is never cleared, so a test takes the length beforehand and compares
 * against that, not against a fixed count.
 */
const operationCalls: Array<{ audio: Uint8Array; page: ShellPage }> = [];

beforeAll(async () => {
  project = makeFileProject();
  app = await startInProcessShell({
    wrapper: {
      // Must hand back what run returns. The label is kept so that the first test can check that
      // the request went through the wrapper.
      timeActivity: async (label, run) => {
        activities.push(label);
        return run();
      },
    },
    setUp: ({ shell, ipc, log }) => {
      registerRequestHandler(
        ipc,
        modelsChannels.transcribe,
        (payload, request) => {
          // Recorded before the reply is built, so an unchanged length proves that validation
          // stopped a request ahead of the operation.
          operationCalls.push({ audio: payload.audio, page: request.page });
          return {
            echoed: payload.audio,
            reversed: Uint8Array.from(payload.audio).reverse(),
            channel: currentRequestChannel(),
          };
        },
        { failWithDiagnostics: createFailWithDiagnostics(log) },
      );
      registerFileUrlHandler({
        files: shell.files,
        // Answers with the one test project whatever it is asked, and reads the variable at
        // request time rather than when the handler is registered.
        resolveProject: () => project.projectPath,
        onRefused: logFileRequestRefusals(log),
      });
    },
  });
}, 60_000);

// The shell stops before the project folder is removed, so it is not left serving files that are
// disappearing. The optional calls matter when beforeAll failed before assigning one of the two;
// without them, clean-up would throw a second error.
afterAll(async () => {
  await app?.dispose();
  project?.remove();
});

describe("requests and pushes", () => {
  it("carries a request through the wrapper and its reply back with byte arrays intact", async () => {
    const before = operationCalls.length;
    const reply = await app.page.evaluate(async (provider) => {
      const { drovi } = window as unknown as PageScope;
      // Holds all byte values from 0 to 255 once, so a transport that treated the bytes as text
      // would show up as a difference.
      const audio = Uint8Array.from({ length: 256 }, (_, index) => index);
      const value = await drovi.models.transcribe(provider, audio);
      // The type is checked inside the page, then the arrays are flattened to plain numbers, so
      // the comparison does not depend on how evaluate carries typed arrays back.
      return {
        bytes: value.echoed instanceof Uint8Array && value.reversed instanceof Uint8Array,
        echoed: Array.from(value.echoed),
        reversed: Array.from(value.reversed),
        channel: value.channel,
      };
    }, SIGNED_IN_PROVIDER);
    const all = Array.from({ length: 256 }, (_, index) => index);
    expect(reply).toEqual({
      bytes: true,
      echoed: all,
      reversed: [...all].reverse(),
      channel: modelsChannels.transcribe,
    });
    expect(operationCalls).toHaveLength(before + 1);
    expect(operationCalls.at(-1)!.audio).toEqual(Uint8Array.from(all));
    // The operation is told which page asked, and that page's id is the same as the id of the
    // window showing it.
    expect(operationCalls.at(-1)!.page.id).toBe(app.window.id);
    expect(activities).toContain(`ipc ${modelsChannels.transcribe}`);
  });

  // Columns are the case name, the provider id and the audio as numbers. Null does not mean
  // missing audio: it selects a plain number array in place of a Uint8Array.
  it.each<[string, unknown, number[] | null]>([
    ["another provider", "local-1", [1, 2]],
    ["no audio", SIGNED_IN_PROVIDER, []],
    ["numbers in place of bytes", SIGNED_IN_PROVIDER, null],
  ])("answers %s with validation_failed, and the operation never runs", async (_, provider, bytes) => {
    const before = operationCalls.length;
    const failure = await app.page.evaluate(
      async ([providerInstanceId, audioBytes]) => {
        const { drovi } = window as unknown as PageScope;
        const audio = audioBytes === null ? [1, 2, 3] : Uint8Array.from(audioBytes as number[]);
        // The rejection is reduced to its code and message in the page. A request that wrongly
        // succeeds gives null, which then fails the match below.
        return drovi.models.transcribe(providerInstanceId, audio).then(
          () => null,
          (error: { code?: unknown; message?: unknown }) => ({ code: error.code, message: error.message }),
        );
      },
      [provider, bytes] as const,
    );
    expect(failure).toMatchObject({ code: PAYLOAD_VALIDATION_CODE, message: expect.any(String) });
    expect(operationCalls).toHaveLength(before);
  });

  it("delivers a push sent with sendToRenderer to the page's subscription", async () => {
    await app.page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.opens = [];
      // The subscription has to exist before the push is sent from this process. The returned
      // unsubscribe function is dropped, so the listener lasts as long as this page load.
      scope.drovi.community.onOpenRequest((payload) => scope.opens.push(payload));
    });
    // Prefers the page object a request handler received, which shows that a handler can push back
    // to its requester. The first page is the fallback when this test runs alone and no request
    // has been recorded.
    const requester = operationCalls.at(-1)?.page ?? app.shell.pages()[0]!;
    expect(sendToRenderer(requester, communityChannels.openRequest, OPEN_REQUEST, app.log)).toBe(true);
    const opens = await waitFor("the push", async () => {
      const received = await app.page.evaluate(() => (window as unknown as PageScope).opens);
      return received.length > 0 ? received : null;
    });
    expect(opens).toEqual([OPEN_REQUEST]);
  });
});

describe("dialogs drawn by the page", () => {
  it("answers an open dialog with the folder picked by clicking, and looks like a dialog", async () => {
    const start = path.join(app.user.env.HOME!, "Designs");
    const picked = path.join(start, "enclosure");
    // The recursive call also creates the Designs folder, which the two lines after it rely on.
    fs.mkdirSync(picked, { recursive: true });
    fs.mkdirSync(path.join(start, "gearbox"));
    fs.writeFileSync(path.join(start, "readme.txt"), "not a folder\n");

    // Not awaited here: the promise settles after the clicks below, so awaiting it at this point
    // would hang the test.
    const answer = app.shell.dialogs.showOpenDialog(app.window, {
      title: "Choose a project folder",
      buttonLabel: "Use Folder",
      properties: ["openDirectory"],
      defaultPath: start,
    });
    const entry = app.page.locator('.dh-file-dialog [data-name="enclosure"]');
    await entry.click();
    // Waits until the selection has registered before confirming, since the answer is expected to
    // hold the selected folder and not the starting one.
    await expect.poll(() => entry.getAttribute("aria-selected")).toBe("true");
    await app.page.screenshot({ path: DIALOG_SCREENSHOT });
    expect(fs.statSync(DIALOG_SCREENSHOT).size).toBeGreaterThan(0);
    await app.page.getByRole("button", { name: "Use Folder" }).click();
    expect(await answer).toEqual({ canceled: false, filePaths: [picked] });
    // An overlay still on the page could be taken for the next test's dialog, so the test ends
    // once it is gone.
    await app.page.locator(".dh-overlay").waitFor({ state: "detached" });
  });

  it("answers a message box with the button clicked", async () => {
    const answer = app.shell.dialogs.showMessageBox(app.window, {
      type: "question",
      message: "Replace the board outline?",
      detail: "The outline of revision 3 is kept in the history.",
      buttons: ["Cancel", "Replace", "Keep both"],
      defaultId: 1,
      cancelId: 0,
    });
    await app.page.getByRole("button", { name: "Keep both" }).click();
    // The response is the button's index: Cancel 0, Replace 1, Keep both 2. The clicked button is
    // neither defaultId 1 nor cancelId 0, so 2 cannot come from a default or a cancellation.
    expect(await answer).toEqual({ response: 2 });
  });

  // Each row holds a function rather than a started dialog, because the table is built while tests
  // are collected, before beforeAll has assigned app.
  it.each([
    [
      "a message box",
      () =>
        app.shell.dialogs.showMessageBox(app.window, {
          message: "Discard the unsaved sketch?",
          buttons: ["Discard", "Save", "Go back"],
          cancelId: 2,
        }),
      { response: 2 },
    ],
    [
      "an open dialog",
      () => app.shell.dialogs.showOpenDialog(app.window, { properties: ["openFile"] }),
      { canceled: true, filePaths: [] },
    ],
    [
      "a save dialog",
      () =>
        app.shell.dialogs.showSaveDialog(app.window, {
          defaultPath: path.join(app.user.env.HOME!, "bracket.step"),
        }),
      { canceled: true },
    ],
  ])("ends %s on Escape with its cancel answer", async (_, show, cancelled) => {
    const answer = show();
    await app.page.locator(".dh-overlay [role=dialog], .dh-overlay [role=alertdialog]").waitFor();
    // The box puts the keyboard on its default button or its list once it shows.
    await expect
      .poll(() => app.page.evaluate(() => Boolean(document.activeElement?.closest(".dh-card"))))
      .toBe(true);
    await app.page.keyboard.press("Escape");
    expect(await answer).toEqual(cancelled);
    await app.page.locator(".dh-overlay").waitFor({ state: "detached" });
  });

  it("ends a dialog as cancelled when its page reloads, and does not show it again", async () => {
    const answer = app.shell.dialogs.showSaveDialog(app.window, {
      title: "Export the drawing",
      defaultPath: path.join(app.user.env.HOME!, "drawing.pdf"),
    });
    // The dialog must be drawn before the reload; otherwise the test would not show that a visible
    // dialog is ended by it.
    await app.page.locator(".dh-file-dialog").waitFor();
    await app.page.reload();
    expect(await answer).toEqual({ canceled: true });
    await waitFor("the page back", () => app.shell.windows.page(app.window.id)?.isConnected());
    // Waits for the application to be drawn again, because an overlay count taken on a half-loaded
    // page would be 0 without proving anything.
    await app.page.locator('[data-slot="app-root"]').waitFor();
    expect(await app.page.locator(".dh-overlay").count()).toBe(0);
  });
});

describe("a page that stops answering", () => {
  it("is logged unresponsive while its script spins, and responsive once it answers again", async () => {
    // Busy for longer than the 15 s without an answer to the shell's pings.
    void app.page
      .evaluate(() => {
        // Blocks the page's one script thread for 22 s, 7 s beyond the 15 s limit. The evaluate
        // call is left unawaited so that the log can be watched meanwhile, and its rejection is
        // swallowed in case the page goes away first.
        const end = Date.now() + 22_000;
        while (Date.now() < end) {
          // spin
        }
      })
      .catch(() => undefined);
    const [unresponsive] = await waitFor(
      "the unresponsive page in the log",
      async () => {
        const entries = await app.logged("renderer_unresponsive");
        return entries.length > 0 ? entries : null;
      },
      40_000,
    );
    expect(unresponsive).toMatchObject({ area: "app", level: "warn" });
    await waitFor(
      "the page answering again",
      async () => ((await app.logged("renderer_responsive")).length > 0 ? true : null),
      40_000,
    );
  }, 60_000);
});

describe("notifications", () => {
  /** Keeps the page's system notifications, which a test cannot click on the desktop, to click them here. */
  async function keepSystemNotifications(): Promise<void> {
    await app.page.evaluate(() => {
      const scope = window as unknown as PageScope & { Notification: typeof Notification };
      scope.shownNotifications = [];
      const System = scope.Notification;
      // Still creates the real notification through super and merely keeps a reference to it.
      // Static members such as permission are inherited, so the permission check in the test reads
      // the browser's own value.
      class KeptNotification extends System {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          scope.shownNotifications.push(this);
        }
      }
      scope.Notification = KeptNotification;
    });
  }

  async function keptCount(): Promise<number> {
    return app.page.evaluate(() => (window as unknown as PageScope).shownNotifications.length);
  }

  // The shell grants the permission, so the desktop's notification comes first; without it, the page's toast.
  it.each<["system" | "toast"]>([["system"], ["toast"]])(
    "shows a notification in the page (%s) and its click runs onClick",
    async (shownAs) => {
      // Clears the permissions of the whole browser context and nothing here grants them again, so
      // the toast row has to stay after the system row.
      if (shownAs === "toast") await app.page.context().clearPermissions();
      await keepSystemNotifications();
      expect(await app.page.evaluate(() => Notification.permission)).toBe(
        shownAs === "system" ? "granted" : "default",
      );
      expect(app.shell.notifications.isSupported()).toBe(true);
      // Counted in this process, where onClick runs, although the click itself happens in the
      // page.
      let clicks = 0;
      app.shell.notifications.show({
        title: "Quote ready",
        body: "Four boards, 12.40 USD",
        onClick: () => {
          clicks += 1;
        },
      });
      if (shownAs === "system") {
        await waitFor("the notification", async () => (await keptCount()) === 1);
        expect(await app.page.locator(".dh-toast").count()).toBe(0);
        await app.page.evaluate(() => {
          const [shown] = (window as unknown as PageScope).shownNotifications as Notification[];
          // A throw inside evaluate rejects in the test, so a wrong title or body fails here,
          // before any click is sent.
          if (shown?.title !== "Quote ready" || shown.body !== "Four boards, 12.40 USD") {
            throw new Error(`Unexpected notification: ${shown?.title}`);
          }
          shown.dispatchEvent(new Event("click"));
        });
      } else {
        const toast = app.page.locator(".dh-toast");
        await toast.waitFor();
        expect(await toast.locator(".dh-toast-title").textContent()).toBe("Quote ready");
        expect(await toast.locator(".dh-toast-body").textContent()).toBe("Four boards, 12.40 USD");
        await toast.locator(".dh-toast-main").click();
        await toast.waitFor({ state: "detached" });
        // In the toast case the page must not have constructed a system notification as well.
        expect(await keptCount()).toBe(0);
      }
      await waitFor("the click", () => clicks === 1);
      expect(clicks).toBe(1);
    },
  );
});

describe("file addresses", () => {
  // Fetches from inside the page, so the request goes through the address mapping and the page's
  // own origin. Header names come back in lower case, which is why the expectations spell them
  // that way. An absent init crosses as null and is turned back into undefined for fetch.
  async function fetchFile(address: string, init?: RequestInit): Promise<FetchedFile> {
    return app.page.evaluate(
      async ([fileAddress, requestInit]) => {
        const { drovi } = window as unknown as PageScope;
        const response = await fetch(drovi.host.fileUrl(fileAddress), requestInit ?? undefined);
        return {
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: await response.text(),
        };
      },
      [address, init ?? null] as const,
    );
  }

  it("maps the address to the page's own file route", async () => {
    const mapped = await app.page.evaluate(
      (address) => (window as unknown as PageScope).drovi.host.fileUrl(address),
      project.address(PROJECT_FILES.notes),
    );
    expect(mapped).toMatch(/^\/file\/[A-Za-z0-9_-]+\/~project\/product%2Fnotes\.txt$/);
  });

  it("streams a project's text file uncached, and one byte of it as a partial answer", async () => {
    const whole = await fetchFile(project.address(PROJECT_FILES.notes));
    expect(whole).toMatchObject({ status: 200, body: NOTES_TEXT });
    expect(whole.headers).toMatchObject({
      "content-type": "text/plain; charset=utf-8",
      "content-length": String(Buffer.byteLength(NOTES_TEXT)),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // Range ends are inclusive, so 1-1 is the single byte at offset 1. Comparing it with
    // NOTES_TEXT[1] holds as long as the text's first two characters take one byte each.
    const oneByte = await fetchFile(project.address(PROJECT_FILES.notes), {
      headers: { Range: "bytes=1-1" },
    });
    expect(oneByte).toMatchObject({ status: 206, body: NOTES_TEXT[1] });
    expect(oneByte.headers).toMatchObject({
      "content-range": `bytes 1-1/${Buffer.byteLength(NOTES_TEXT)}`,
      "content-length": "1",
      "cache-control": "no-store",
    });
  });

  it("refuses a link that leads out of the project, and logs the refusal", async () => {
    const refused = await fetchFile(project.address(PROJECT_FILES.linkedModel));
    expect(refused).toMatchObject({ status: 403, body: "file_access_denied" });
    expect(refused.body).not.toContain("PRIVATE KEY");
    // The log entry may be readable later than the response, so it is polled for; null keeps
    // waitFor going.
    const [entry] = await waitFor("the logged refusal", async () => {
      const entries = await app.logged("file_request_refused");
      return entries.length > 0 ? entries : null;
    });
    expect(entry).toMatchObject({
      area: "app",
      level: "warn",
      details: { scope: "design", extension: ".glb", status: 403, reason: "file_access_denied" },
    });
    // The details name the extension, scope and reason; the place the link leads to must not
    // appear anywhere in the entry.
    expect(JSON.stringify(entry)).not.toContain(project.outsidePath);
  });

  it.each([
    // A drawing keeps its image type, so that it still shows in <img>; the policy keeps its script off.
    [PROJECT_FILES.drawing, "image/svg+xml"],
    [PROJECT_FILES.preview, "text/plain; charset=utf-8"],
  ])("serves %s as %s under the sandbox policy", async (relativePath, type) => {
    const served = await fetchFile(project.address(relativePath));
    expect(served.status).toBe(200);
    // The script is still in the body, so the file is served unaltered and it is the headers that
    // must keep the script from running.
    expect(served.body).toContain("<script>");
    expect(served.headers["content-type"]).toBe(type);
    // The semicolon straight after sandbox matters: it means that no allow- token, such as one for
    // scripts, loosens the sandbox.
    expect(served.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    expect(served.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
      "cache-control": "no-store",
    });
  });

  it("runs no script of a project drawing or page loaded in a frame", async () => {
    const seen = await app.page.evaluate(
      async (addresses) => {
        const scope = window as unknown as PageScope;
        scope.frameMessages = [];
        // Listens before any frame is added, so an early message from a frame would not be missed.
        window.addEventListener("message", (event) => scope.frameMessages.push(event.data));
        const frames = await Promise.all(
          addresses.map(
            (address) =>
              new Promise<HTMLIFrameElement>((resolve) => {
                const frame = document.createElement("iframe");
                // The load listener is attached before the address is set and the frame is
                // appended, so the event cannot fire unheard.
                frame.addEventListener("load", () => resolve(frame), { once: true });
                frame.src = scope.drovi.host.fileUrl(address);
                document.body.append(frame);
              }),
          ),
        );
        const image = new Image();
        image.src = scope.drovi.host.fileUrl(addresses[0]!);
        // Rejects when the image cannot be decoded, which fails the test. The first address is the
        // drawing, so this shows that the sandbox policy does not stop it from displaying in an
        // image element.
        await image.decode();
        // A script in a frame of its own process would tell after its load; give it the time to.
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Collected while the frames are still attached: a removed frame has a null
        // contentDocument in any case, which would make the readable check meaningless.
        const facts = {
          messages: [...scope.frameMessages],
          globals: [scope.__svgRan, scope.__htmlRan, scope.__svgReached, scope.__htmlReached],
          // A sandboxed document has an origin of its own: the page cannot reach into it either.
          readable: frames.map((frame) => frame.contentDocument !== null),
          imageWidth: image.naturalWidth,
        };
        for (const frame of frames) frame.remove();
        return facts;
      },
      [project.address(PROJECT_FILES.drawing), project.address(PROJECT_FILES.preview)],
    );
    expect(seen).toEqual({
      messages: [],
      globals: [undefined, undefined, undefined, undefined],
      readable: [false, false],
      imageWidth: 40,
    });
  });
});
