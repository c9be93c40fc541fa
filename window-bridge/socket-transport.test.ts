/*
 * Drives `SocketTransport` together with the window API and the host shell over a socket to a test
 * server that plays main. A call on `api` turns into a frame that the server's end, `page`, reads
 * with `next`, and `page.reply` sends main's answer back through the same chain. Retry delays run
 * on manual time, so a test moves the clock itself. The tests about giving up mostly use fake
 * sockets instead of the server, since they need links that drop at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../common/clock.js";
import type { ExchangeReply, MainShellOp, WelcomeFrame } from "../common/shell-protocol/frames.js";
import { createHostShell } from "./host-shell.js";
import { mainFilePicker, PickedFiles } from "./picked-files.js";
import {
  type OpenSocket,
  type SocketLike,
  SocketTransport,
  type SocketTransportOptions,
} from "./socket-transport.js";
import { openWsSocket, ShellSocketServer } from "./test-support/shell-socket-server.js";
import { createWindowApi } from "./window-api.js";

/**
 * The server is started with this same token, and the window id is the one the first hello has to
 * carry.
 */
const BOOT: ExchangeReply = {
  kind: "main",
  windowId: "w-1",
  token: "t".repeat(43),
  fileKey: "f".repeat(43),
};
const PAGE_URL = "http://127.0.0.1:20001/app/main.html";

/**
 * Only the window id varies; a test that needs another theme spreads this frame and overrides the
 * fields. The server sends no welcome by itself, so each test that needs one replies with it.
 */
function welcome(windowId: string): WelcomeFrame {
  return {
    t: "welcome",
    windowId,
    packaged: false,
    platform: "linux",
    version: "0.7.32",
    themeSource: "system",
    dark: false,
    cdp: false,
  };
}

/**
 * Filled as things are opened and run last first, so a transport is disposed before the server it
 * talks to closes. `splice(0)` empties the list, which keeps one test's cleanups from running
 * again after the next.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole chain and returns once the server has the first connection, before any welcome.
 * The overrides are spread last, so passing `onWelcome` or `onShellOp` replaces the line to the
 * host shell: in such a test the shell API no longer hears those frames.
 */
async function connected(overrides: Partial<SocketTransportOptions> = {}) {
  const server = await ShellSocketServer.start(BOOT.token);
  cleanups.push(() => server.close());
  const time = new ManualTime();
  // Shell and transport need each other. The link's arrow functions look up `transport` only when
  // called, by which time the constant below is set.
  const shell = createHostShell({
    link: { sendShellOp: (op) => transport.sendShellOp(op), askShell: (build) => transport.askShell(build) },
    initialTheme: { source: "system", dark: false },
  });
  const transport: SocketTransport = new SocketTransport({
    url: server.url,
    boot: BOOT,
    openSocket: openWsSocket as unknown as OpenSocket,
    scheduler: time,
    pageUrl: () => PAGE_URL,
    pageState: () => ({ loaded: false, focused: false }),
    onWelcome: (frame) => shell.welcome(frame),
    onShellOp: (op) => shell.take(op),
    ...overrides,
  });
  cleanups.push(() => transport.dispose());
  transport.connect();
  const page = await server.nextConnection(0);
  const api = createWindowApi({
    transport,
    version: "0.7.32",
    fileKey: BOOT.fileKey,
    pickedFiles: new PickedFiles(mainFilePicker(transport)),
    shell: shell.api,
  });
  return { server, time, transport, page, api };
}

describe("the socket transport", () => {
  it("offers the token subprotocol and says hello first, then carries requests with bytes intact, both ways as binary messages", async () => {
    const { page, api } = await connected();
    const call = api.models.transcribe("local-1", new Uint8Array([0, 1, 254, 255]));
    expect(page.offered).toEqual(["drovi.v1", `drovi.t.${BOOT.token}`]);
    const request = await page.next("req");
    // Hello is the first frame even though the call was made before the server's end was looked
    // at.
    expect(page.frames[0]).toEqual({ t: "hello", v: 1, windowId: "w-1", kind: "main", url: PAGE_URL });
    expect(request).toEqual({
      t: "req",
      id: expect.any(Number),
      ch: "models:transcribe",
      p: { providerInstanceId: "local-1", audio: new Uint8Array([0, 1, 254, 255]) },
    });
    // Frames without bytes stay text.
    expect(page.binary).toEqual([false, true]);
    if (request.t !== "req") throw new Error("not a request");
    // Covers a short array, an empty one and one of 70,000 bytes, more than a 16-bit length could
    // count. Its values wrap at 256, so byte 256 is 0 again.
    const pages = [
      new Uint8Array([37, 80]),
      new Uint8Array(0),
      Uint8Array.from({ length: 70_000 }, (_, i) => i),
    ];
    // The first array appears twice, as `pdf` and inside `pages`, and both places must come back
    // filled. The date and NaN are values plain JSON would turn into a string and null.
    page.reply({
      t: "res",
      id: request.id,
      r: { ok: true, value: { pdf: pages[0], pages, at: new Date(0), score: Number.NaN } },
    });
    await expect(call).resolves.toEqual({ pdf: pages[0], pages, at: new Date(0), score: Number.NaN });
  });

  it("drops a malformed binary message from main and keeps the link", async () => {
    const { page, api } = await connected();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    cleanups.push(() => warn.mockRestore());
    // Goes out through the raw socket rather than `page.reply`, so the bytes arrive exactly as
    // written.
    page.socket.send(Uint8Array.from([0, 0, 0, 9, 1]));
    const call = api.projects.list();
    const request = await page.next("req");
    if (request.t === "req") page.reply({ t: "res", id: request.id, r: { ok: true, value: [] } });
    await expect(call).resolves.toEqual([]);
    // The bad message costs one warning and nothing else: the call made after it completed on the
    // same connection.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("matches replies to calls by id, whatever their order, and rejects a thrown handler with an Error", async () => {
    const { page, api } = await connected();
    const first = api.projects.list();
    const second = api.git.summary("/p");
    // Requests are read in the order they were sent, so `a` belongs to `first` and `b` to
    // `second`.
    const a = await page.next("req");
    const b = await page.next("req");
    if (a.t !== "req" || b.t !== "req") throw new Error("not requests");
    expect(b).toMatchObject({ ch: "git:summary", p: { projectPath: "/p" } });
    // The later call is answered first, so matching replies by order would hand each caller the
    // wrong result. `e` carries a handler's failure, where `r` carries a reply envelope.
    page.reply({ t: "res", id: b.id, e: { message: "No handler registered for 'git:summary'" } });
    page.reply({ t: "res", id: a.id, r: { ok: true, value: ["p"] } });
    await expect(first).resolves.toEqual(["p"]);
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked.
    const rejection = await second.catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe("No handler registered for 'git:summary'");
  });

  it("answers ping with pong and delivers events only of channels the page listens to", async () => {
    const { page, api, transport } = await connected();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    cleanups.push(() => warn.mockRestore());
    // Watches how often the API subscribes on the transport: one page listener must lead to
    // exactly one subscription.
    const listen = vi.spyOn(transport, "subscribe");
    const received: unknown[] = [];
    api.updates.onEvent((payload) => received.push(payload));
    // Nobody listens to this channel, so its payload must not show up in `received`.
    page.reply({ t: "ev", ch: "account:event", p: { ignored: true } });
    page.reply({ t: "ev", ch: "updates:event", p: { state: "available", notes: new Uint8Array([1]) } });
    page.reply({ t: "shell", op: "bogus" });
    // Sent last on purpose. Once its pong is back, the frames before it have been handled and the
    // checks below need no further waiting.
    page.reply({ t: "ping", n: 7 });
    await expect(page.next("pong")).resolves.toEqual({ t: "pong", n: 7 });
    expect(received).toEqual([{ state: "available", notes: new Uint8Array([1]) }]);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("hands main's shell operations to the page and reports focus, blur and loading", async () => {
    const ops: MainShellOp[] = [];
    // This override takes the place of `shell.take`, so the operations land in the array and not
    // in the host shell.
    const { page, transport } = await connected({ onShellOp: (op) => ops.push(op) });
    transport.reportLoaded();
    transport.reportFocus(true);
    transport.reportFocus(false);
    // The last of the four sends; waiting for it below means that the three before it have arrived
    // too.
    transport.sendShellOp({ op: "edit-pick", action: "paste" });
    await page.next("shell");
    // Skips the hello. The page state in `connected` is neither loaded nor focused, so these
    // frames come from the calls above alone.
    expect(page.frames.slice(1).map((frame) => frame.t)).toEqual(["loaded", "focus", "blur", "shell"]);
    page.reply({ t: "shell", op: "theme", source: "dark", dark: true });
    await vi.waitFor(() => expect(ops).toEqual([{ op: "theme", source: "dark", dark: true }]));
  });

  it("refuses a frame over the limit locally with payload_too_large", async () => {
    const { page, api } = await connected({ maxFrameBytes: 4096 });
    // The audio alone is 4096 bytes, exactly the limit, so the channel name and the other fields
    // push the frame over it.
    const call = api.models.transcribe("local-1", new Uint8Array(4096));
    await expect(call).rejects.toMatchObject({ code: "payload_too_large" });
    // This call is never answered; the catch keeps its eventual failure during cleanup from
    // counting as an unhandled rejection.
    void api.projects.list().catch(() => {});
    // The refused frame never left: the next request is the first the server sees.
    expect(await page.next("req")).toMatchObject({ ch: "projects:list" });
    expect(page.frames.filter((frame) => frame.t === "req")).toHaveLength(1);
  });

  it("rejects pending calls with connection_lost, then reconnects as the same window, taking a new id from welcome", async () => {
    const welcomes: string[] = [];
    const { server, page, api, time, transport } = await connected({
      onWelcome: (frame) => welcomes.push(frame.windowId),
    });
    page.reply(welcome("w-1"));
    const call = api.sessions.list();
    await page.next("req");
    page.socket.close();
    // Waiting for the rejection also makes sure that the page has noticed the drop before the
    // clock moves. Advancing earlier could pass by a retry that was not yet scheduled.
    await expect(call).rejects.toMatchObject({ code: "connection_lost" });

    // The retry is due after 1000 ms: at 999 there is still one connection, and one more
    // millisecond opens the second.
    time.advance(999);
    expect(server.connections).toHaveLength(1);
    time.advance(1);
    const second = await server.nextConnection(1);
    expect(await second.next("hello")).toMatchObject({ windowId: "w-1" });
    // Main may give the window another id on reconnecting. From here on w-2 replaces the one in
    // the boot record, and the third hello must carry it.
    second.reply(welcome("w-2"));
    await vi.waitFor(() => expect(welcomes).toEqual(["w-1", "w-2"]));
    expect(transport.currentWindowId()).toBe("w-2");

    second.socket.close();
    // No call is pending this time to reveal the drop, so the scheduled retry timer serves as the
    // sign.
    await vi.waitFor(() => expect(time.pendingTimers()).toBe(1));
    time.advance(1000);
    const third = await server.nextConnection(2);
    expect(await third.next("hello")).toMatchObject({ windowId: "w-2" });
  });

  it("sends calls made before the socket opened right after hello, with the page's state", async () => {
    const server = await ShellSocketServer.start(BOOT.token);
    cleanups.push(() => server.close());
    const transport = new SocketTransport({
      url: server.url,
      boot: BOOT,
      openSocket: openWsSocket as unknown as OpenSocket,
      scheduler: new ManualTime(),
      pageUrl: () => PAGE_URL,
      pageState: () => ({ loaded: true, focused: true }),
    });
    cleanups.push(() => transport.dispose());
    // Requested before `connect`, so the call has to wait in the transport instead of failing.
    const early = transport.request("projects:recent");
    transport.connect();
    const page = await server.nextConnection(0);
    const request = await page.next("req");
    // Hello must come first, then the page's state, and only then the waiting request. Both state
    // frames appear because `pageState` reports true for each.
    expect(page.frames.map((frame) => frame.t)).toEqual(["hello", "loaded", "focus", "req"]);
    if (request.t === "req") page.reply({ t: "res", id: request.id, r: { ok: true, value: [] } });
    // The transport passes on the whole envelope; unwrapping `value` is left to the API, which is
    // why the `api` calls in other tests resolve with the bare list.
    await expect(early).resolves.toEqual({ ok: true, value: [] });
  });
});

/** Resolves once the page has taken every frame main sent before this call (a ping is answered in order). */
async function drained(page: Awaited<ReturnType<typeof connected>>["page"], n: number): Promise<void> {
  // Use a new number for each call within a test, so that the answer can be told from an earlier
  // pong.
  page.reply({ t: "ping", n });
  await expect(page.next("pong")).resolves.toEqual({ t: "pong", n });
}

describe("the shell API on the socket", () => {
  const openOp = { op: "dialog", dialogId: "dialog-1", kind: "open", options: {}, folder: "/home" } as const;

  it("keeps dialog and notify operations that arrive before any listener for the first one", async () => {
    const { page, api } = await connected();
    page.reply({ t: "shell", ...openOp });
    page.reply({ t: "shell", op: "dialog-close", dialogId: "dialog-1" });
    page.reply({ t: "shell", op: "notify", id: "n-1", title: "Done", body: "Built" });
    await drained(page, 1);

    // No await stands between registering and the check: the waiting operations are handed over,
    // in order, during `onDialogOp` itself.
    const first: unknown[] = [];
    const stop = api.host.shell.onDialogOp((op) => first.push(op));
    expect(first).toEqual([openOp, { op: "dialog-close", dialogId: "dialog-1" }]);
    // Notifications wait apart from dialog operations, so the dialog listener above has not used
    // this one up.
    const notes: unknown[] = [];
    api.host.shell.onNotify((note) => notes.push(note));
    expect(notes).toEqual([{ op: "notify", id: "n-1", title: "Done", body: "Built" }]);

    // a second listener sees only what comes next; once nobody listens, operations wait again
    const second: unknown[] = [];
    // The trailing call unsubscribes at once. `second` stays empty because the waiting operations
    // had already gone to the first listener.
    api.host.shell.onDialogOp((op) => second.push(op))();
    stop();
    page.reply({ t: "shell", ...openOp, dialogId: "dialog-2" });
    await drained(page, 2);
    expect(second).toEqual([]);
    const third: unknown[] = [];
    // Receives dialog-2 alone: operations already delivered to the first listener are not kept for
    // later ones.
    api.host.shell.onDialogOp((op) => third.push(op));
    expect(third).toEqual([{ ...openOp, dialogId: "dialog-2" }]);
  });

  it("matches folder listings to their answers by reqId, and sends answers and clicks as shell frames", async () => {
    const { page, api } = await connected();
    const shell = api.host.shell;
    // Both calls are open together, and both are answered by the same operation,
    // `dialog-list-result`. Only the request id tells the two answers apart, so the replies below
    // come in reverse order.
    const home = shell.listFolder("dialog-1", "/home");
    const made = shell.makeFolder("dialog-1", "/tmp", "parts");
    const a = await page.next("shell");
    const b = await page.next("shell");
    expect(a).toEqual({
      t: "shell",
      op: "dialog-list",
      reqId: expect.any(String),
      dialogId: "dialog-1",
      path: "/home",
    });
    expect(b).toMatchObject({ op: "dialog-mkdir", dialogId: "dialog-1", path: "/tmp", name: "parts" });
    const idOf = (frame: unknown) => (frame as { reqId: string }).reqId;
    expect(idOf(a)).not.toBe(idOf(b));
    const entries = [{ name: "parts", kind: "folder" as const }];
    page.reply({ t: "shell", op: "dialog-list-result", reqId: idOf(b), path: "/tmp", entries });
    page.reply({
      t: "shell",
      op: "dialog-list-result",
      reqId: idOf(a),
      error: { code: "folder_unreadable", message: "No access" },
    });
    await expect(made).resolves.toEqual({ path: "/tmp", entries });
    // An error from main resolves as part of the listing's result; it does not reject as it does
    // for `pickFiles`. Only a lost link makes a listing reject.
    await expect(home).resolves.toEqual({ error: { code: "folder_unreadable", message: "No access" } });

    shell.answerDialog("dialog-1", { canceled: false, filePaths: ["/home/a.step"] });
    shell.notificationClicked("n-1");
    expect(await page.next("shell")).toEqual({
      t: "shell",
      op: "dialog-result",
      dialogId: "dialog-1",
      result: { canceled: false, filePaths: ["/home/a.step"] },
    });
    expect(await page.next("shell")).toEqual({ t: "shell", op: "notification-click", id: "n-1" });
  });

  it("fails a listing still unanswered when the link drops with connection_lost", async () => {
    const { page, api } = await connected();
    const listing = api.host.shell.listFolder("dialog-1", "/home");
    // Makes sure the question has reached main before the link drops, so the listing is truly
    // pending and not still waiting to be sent.
    await page.next("shell");
    page.socket.close();
    await expect(listing).rejects.toMatchObject({ code: "connection_lost" });
  });

  it("takes the theme from welcome, then from each theme operation", async () => {
    const { page, api } = await connected();
    const shell = api.host.shell;
    // Before any welcome the theme is the one given as `initialTheme`.
    expect(shell.theme()).toEqual({ source: "system", dark: false });
    const seen: unknown[] = [];
    shell.onTheme((theme) => seen.push(theme));
    page.reply({ ...welcome("w-1"), themeSource: "dark", dark: true });
    // Repeats what welcome already set. Three frames yield two entries in `seen`, because a theme
    // equal to the current one does not call the listeners.
    page.reply({ t: "shell", op: "theme", source: "dark", dark: true });
    page.reply({ t: "shell", op: "theme", source: "light", dark: false });
    await drained(page, 1);
    expect(seen).toEqual([
      { source: "dark", dark: true },
      { source: "light", dark: false },
    ]);
    expect(shell.theme()).toEqual({ source: "light", dark: false });
  });

  it("picks files through main's dialog, keeping each file's path, and fails with main's error", async () => {
    const { page, api } = await connected();
    const picking = api.host.pickFiles({
      title: "Attach",
      multiple: true,
      filters: [{ name: "STEP", extensions: ["step"] }],
    });
    const ask = await page.next("shell");
    expect(ask).toMatchObject({
      op: "pick-files",
      options: { title: "Attach", multiple: true, filters: [{ name: "STEP", extensions: ["step"] }] },
    });
    // The answer must carry the id of its question, so it is read from the frame that arrived.
    const reqId = (ask as { reqId: string }).reqId;
    const record = {
      path: "/home/u/a.step",
      name: "a.step",
      type: "model/step",
      lastModified: 5,
      bytes: new Uint8Array([1, 2]),
    };
    page.reply({ t: "shell", op: "pick-files-result", reqId, files: [record] });
    const [file] = await picking;
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    expect({ name: file!.name, type: file!.type, lastModified: file!.lastModified }).toEqual({
      name: "a.step",
      type: "model/step",
      lastModified: 5,
    });
    // The path belongs to this very file object. The new file below has the same name but was not
    // picked, so it gives "".
    expect(api.getPathForFile(file)).toBe("/home/u/a.step");
    expect(api.getPathForFile(new File([], "a.step"))).toBe("");

    const failing = api.host.pickFiles();
    const second = (await page.next("shell")) as { reqId: string };
    page.reply({
      t: "shell",
      op: "pick-files-result",
      reqId: second.reqId,
      error: { code: "payload_too_large", message: "Too much" },
    });
    await expect(failing).rejects.toMatchObject({ code: "payload_too_large" });
    // The wrong type is caught by the option check on the page's side, so the call rejects without
    // a question to main, and no reply is needed. The cast only gets the value past the compiler.
    await expect(api.host.pickFiles({ title: 7 } as never)).rejects.toMatchObject({
      code: "pick_files_options_invalid",
    });
  });
});

/** Sockets that close at once, after opening or not, without a word from main. */
function droppedSockets(events: ("open" | "close")[]) {
  // Gets one entry per attempt, so its length is the number of times the transport tried to
  // connect.
  const opened: string[][] = [];
  const openSocket: OpenSocket = (_url, protocols) => {
    opened.push(protocols);
    const listeners: Record<string, (() => void)[]> = {};
    const socket = {
      send: () => {},
      close: () => {},
      addEventListener: (type: string, listener: () => void) => {
        listeners[type] = [...(listeners[type] ?? []), listener];
      },
    } as unknown as SocketLike;
    // The transport can add its listeners only after it has been handed the socket. Firing the
    // events in a microtask, not at once, lets those listeners be in place; they then fire in the
    // order given.
    queueMicrotask(() => {
      for (const type of events) for (const listener of listeners[type] ?? []) listener();
    });
    return socket;
  };
  return { opened, openSocket };
}

describe("giving up", () => {
  it.each([
    ["refused", ["close"] as const],
    ["opened and dropped before welcome", ["open", "close"] as const],
  ])("retries a link %s every second for fifteen seconds, then reports it gone", async (_name, events) => {
    const time = new ManualTime();
    const { opened, openSocket } = droppedSockets([...events]);
    const gone: string[] = [];
    const transport = new SocketTransport({
      url: "ws://127.0.0.1:1/ws",
      boot: BOOT,
      openSocket,
      scheduler: time,
      pageUrl: () => PAGE_URL,
      pageState: () => ({ loaded: false, focused: false }),
      onGone: (reason) => gone.push(reason),
    });
    transport.connect();
    // Attempts at 0, 1, 2 and so on up to 14 seconds make fifteen. The async advance also lets the
    // microtasks of the fake sockets run between timers.
    await time.advanceAsync(14_000);
    expect(opened).toHaveLength(15);
    expect(gone).toEqual([]);
    await time.advanceAsync(5_000);
    // The attempt at 15 seconds is the last one. The clock goes on to 19 seconds without another,
    // and the loss is reported once.
    expect(opened).toHaveLength(16);
    expect(gone).toEqual(["unreachable"]);
    // Once the link is given up a request fails straight away; it no longer waits for a connection
    // as an early call does.
    await expect(transport.request("projects:list")).rejects.toMatchObject({ code: "connection_lost" });
  });

  it("does not reconnect after main says goodbye", async () => {
    const gone: string[] = [];
    const { server, page, time } = await connected({ onGone: (reason) => gone.push(reason) });
    page.reply({ t: "bye", reason: "quit" });
    // The goodbye has to be taken in before the socket closes, or the close would look like an
    // ordinary drop that calls for a retry.
    await vi.waitFor(() => expect(gone).toEqual(["bye"]));
    page.socket.close();
    await new Promise((resolve) => setImmediate(resolve));
    // Well past both the one-second retry delay and the fifteen seconds of trying, so any
    // scheduled reconnect would have shown up as a second connection.
    time.advance(20_000);
    expect(server.connections).toHaveLength(1);
  });
});
