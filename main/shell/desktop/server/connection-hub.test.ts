/*
 * Exercises the shell server from the page's side: tests open sockets through a harness, exchange
 * frames and check both the replies and the server's page objects. A page gets a token, opens a
 * socket with it and says hello; the server's welcome then settles its window id, and requests may
 * follow. Timeouts run on the harness clock, which moves only when a test advances it, so socket
 * events have to be let through first. Where a frame has no reply of its own, a request sent
 * behind it marks the point at which it has been handled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodedError } from "../../../../common/errors.js";
import { packBinaryFrame, utf8Bytes } from "../../../../common/shell-protocol/binary-frame.js";
import { MAX_FRAME_BYTES } from "../../../../common/shell-protocol/constants.js";
import type { MainFrame } from "../../../../common/shell-protocol/frames.js";
import { sendToRenderer } from "../../ipc/send-to-renderer.js";
import { type Harness, type PageSocket, startHarness } from "./test-support/shell-server-harness.js";

/**
 * Replaced before each test, so handlers, pages, log entries and clock time do not carry over.
 */
let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.dispose();
});

/**
 * Matches a success (`r`) and a rejection (`e`) alike, since both come back as `res` under the
 * request's id.
 */
const isRes = (id: number) => (frame: MainFrame) => frame.t === "res" && frame.id === id;

/**
 * Resolves with the whole answer frame and does not throw on a rejection, which lets tests compare
 * error frames directly. Without a payload the `p` key is left out, not sent as undefined.
 */
async function request(socket: PageSocket, id: number, ch: string, p?: unknown) {
  socket.send({ t: "req", id, ch, ...(p === undefined ? {} : { p }) });
  return socket.next(isRes(id));
}

/** Lets socket events and handlers run. */
async function settle(): Promise<void> {
  // Each round waits for one turn of the real event loop. The harness clock does not move here, so
  // no timeout can come due while a closed or new socket is being noticed.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("requests and messages", () => {
  it("round-trips a request with byte arrays intact, both ways as binary messages, and the socket's page as sender", async () => {
    const senders: string[] = [];
    harness.server.handleRequest("models:transcribe", (request, payload) => {
      senders.push(request.page.id);
      const { audio, parts } = payload as { audio: Uint8Array; parts: Uint8Array[] };
      return {
        ok: true,
        value: { echoed: audio, parts, length: audio.length, at: new Date(0), ratio: Number.NaN },
      };
    });
    const { socket, windowId } = await harness.connectPage();
    // The mask wraps the index at 256, so all byte values occur: index 255 gives 255, 256 gives 0
    // and the last, 999, gives 231.
    const audio = Uint8Array.from({ length: 1000 }, (_, index) => index & 255);
    // The empty array has no bytes to find it by, so it shows that array boundaries and order
    // survive the packing.
    const parts = [new Uint8Array(0), new Uint8Array([7])];
    const binaryBefore = socket.binaryFrames;
    const reply = await request(socket, 1, "models:transcribe", { audio, parts });
    // Plain JSON would return the Date as a string and NaN as null; this equality holds only if
    // such values are restored as well as the arrays.
    expect(reply).toEqual({
      t: "res",
      id: 1,
      r: { ok: true, value: { echoed: audio, parts, length: 1000, at: new Date(0), ratio: Number.NaN } },
    });
    // The reply holds three arrays, `echoed` and the two parts, yet they must share one message.
    // The count was taken after connecting, so handshake traffic does not enter into it.
    expect(socket.binaryFrames - binaryBefore).toBe(1);
    expect(senders).toEqual([windowId]);
  });

  it("answers a reply too large for one message with payload_too_large, as a rejection", async () => {
    // Allocated but never written, so it takes no memory: the size check comes before any copy.
    harness.server.handleRequest("a:huge", () => ({ bytes: new Uint8Array(MAX_FRAME_BYTES) }));
    const { socket } = await harness.connectPage();
    // The array alone already equals the limit, so the frame around it tips the message over. The
    // refusal is a small `res` under the same id, so the page's request still settles.
    expect(await request(socket, 1, "a:huge")).toEqual({
      t: "res",
      id: 1,
      e: { message: `The message is larger than ${MAX_FRAME_BYTES} bytes` },
    });
  });

  it("answers an unknown channel and a throwing handler with the rejection text", async () => {
    harness.server.handleRequest("git:push", () => {
      throw new CodedError("push_failed", "Push failed");
    });
    const { socket } = await harness.connectPage();
    expect(await request(socket, 1, "nothing:here")).toEqual({
      t: "res",
      id: 1,
      e: { message: "No handler registered for 'nothing:here'" },
    });
    // Only the message reaches the page: the error's code, "push_failed", is not part of the
    // rejection frame.
    expect(await request(socket, 2, "git:push", {})).toEqual({
      t: "res",
      id: 2,
      e: { message: "Push failed" },
    });
  });

  it("refuses a second handler for a channel", () => {
    harness.server.handleRequest("a:b", () => 1);
    // The refusal is thrown at registration, before any page sends a request, so a duplicate shows
    // up at once in the code that adds it.
    expect(() => harness.server.handleRequest("a:b", () => 2)).toThrow(
      expect.objectContaining({ code: "handler_already_registered" }),
    );
  });

  it("hands one-way messages to every listener with the sending page", async () => {
    const heard: unknown[] = [];
    harness.server.onMessage("projects:preview-activity", (request, payload) =>
      heard.push([request.page.id, payload]),
    );
    // Registered between the other two on purpose: the third listener hears the message only if
    // this throw is contained and the loop goes on.
    harness.server.onMessage("projects:preview-activity", () => {
      throw new Error("a broken listener");
    });
    harness.server.onMessage("projects:preview-activity", (_request, payload) => heard.push(payload));
    const { socket, windowId } = await harness.connectPage();
    socket.send({ t: "send", ch: "projects:preview-activity", p: { holdMs: 5 } });
    // A one-way message is never answered, so the test sends a request behind it on the same
    // socket. No handler exists for this channel, but the rejection is enough to show that the
    // earlier frame was handled.
    await request(socket, 9, "unknown:sync-point");
    expect(heard).toEqual([[windowId, { holdMs: 5 }], { holdMs: 5 }]);
  });
});

describe("protocol violations", () => {
  // Packs the frame's JSON with the arrays beside it; a `{ $d: "bin", i: n }` tag in the JSON
  // stands for the array at index n.
  const binary = (frame: unknown, ...arrays: Uint8Array[]) =>
    packBinaryFrame(utf8Bytes(JSON.stringify(frame)), arrays);
  // The binary rows break the layout in different places. A message starts with a four-byte length
  // of its JSON: [0, 0, 1] ends inside that length, and [0, 0, 0, 99, 123, 125] announces 99 bytes
  // where only the two of "{}" follow. Arrays and tags must also match: one row carries an array
  // that no tag uses, another asks for index 3 when one array was packed.
  it.each([
    ["text that is not JSON", "{"],
    ["a frame of no kind", JSON.stringify({ t: "exec", command: "ls" })],
    ["a tag no frame carries", JSON.stringify({ t: "req", id: 1, ch: "a:b", p: { $d: "u8", b: "@@" } })],
    ["a request before hello", JSON.stringify({ t: "req", id: 1, ch: "a:b" })],
    ["a binary message cut inside its header", Uint8Array.from([0, 0, 1])],
    ["a binary message whose JSON runs past its end", Uint8Array.from([0, 0, 0, 99, 123, 125])],
    ["a binary message with an array no tag takes", binary({ t: "loaded" }, new Uint8Array([1]))],
    [
      "a binary message whose tag names a missing array",
      binary({ t: "req", id: 1, ch: "a:b", p: { $d: "bin", i: 3 } }, new Uint8Array([1])),
    ],
    ["a binary message of no frame kind", binary({ t: "exec", p: { $d: "bin", i: 0 } }, new Uint8Array(2))],
  ])("closes the socket with 1008 on %s, and logs it", async (_name, data) => {
    // The token is enough to open the socket, but no hello is sent, so the row's data is the first
    // thing the server receives on it.
    const { token } = await harness.exchange();
    const socket = await harness.openSocket({ token });
    socket.sendRaw(data);
    expect(await socket.closed).toBe(1008);
    expect(harness.logger.entries.map((entry) => entry.event)).toContain("shell_frame_invalid");
  });

  it("closes a welcomed socket that sends a malformed binary message", async () => {
    const { socket } = await harness.connectPage();
    // The JSON part is sound here: length 2, then "{}". The array after it announces 5 bytes and
    // brings only one, so the fault lies in the second length.
    socket.sendRaw(Uint8Array.from([0, 0, 0, 2, 123, 125, 0, 0, 0, 5, 1]));
    expect(await socket.closed).toBe(1008);
    expect(
      harness.logger.entries.find((entry) => entry.event === "shell_frame_invalid")?.details,
    ).toMatchObject({
      reason: "frame_unreadable",
      binary: true,
    });
  });

  it("closes a welcomed socket that sends an invalid frame", async () => {
    const { socket } = await harness.connectPage();
    // This is readable JSON of the known kind `shell`, so it is refused for its contents; having
    // been welcomed earlier does not keep the socket open.
    socket.send({ t: "shell", op: "dialog-list", reqId: "r" });
    expect(await socket.closed).toBe(1008);
  });

  it.each([
    ["a window id no code was issued for", "w-unknown", "main"],
    ["another kind than its code gave", "w1", "fab-assistant"],
  ])("refuses a hello naming %s", async (_name, windowId, kind) => {
    // The token belongs to window "w1" of kind "main". Each row departs from that in one field
    // only, so both the id and the kind have to be checked.
    const { token } = await harness.exchange("main", "w1");
    const socket = await harness.openSocket({ token });
    socket.send({ t: "hello", v: 1, windowId, kind, url: "" });
    expect(await socket.closed).toBe(1008);
  });

  it("closes a socket that never says hello", async () => {
    const { token } = await harness.exchange();
    const socket = await harness.openSocket({ token });
    // The server must have taken the socket before the clock jumps; otherwise the ten seconds
    // could pass before its wait for a hello has begun.
    await settle();
    harness.time.advance(10_000);
    expect(await socket.closed).toBe(1008);
  });
});

describe("the page registry", () => {
  it("lists connected pages main first, and a gone page's send throws the destroyed error", async () => {
    // The pane connects first, so the main page can head the list only through ordering by kind,
    // not by time of connection.
    const pane = await harness.connectPage("fab-assistant", "pane");
    const main = await harness.connectPage("main", "main-1");
    expect(harness.server.pages().map((page) => [page.id, page.kind])).toEqual([
      ["main-1", "main"],
      ["pane", "fab-assistant"],
    ]);
    const page = harness.server.page("main-1")!;
    page.send("updates:event", { state: "idle", bytes: new Uint8Array([1]) });
    expect(await main.socket.next((frame) => frame.t === "ev")).toEqual({
      t: "ev",
      ch: "updates:event",
      p: { state: "idle", bytes: new Uint8Array([1]) },
    });

    await main.socket.close();
    await settle();
    expect(harness.server.pages().map((entry) => entry.id)).toEqual(["pane"]);
    expect(page.isConnected()).toBe(false);
    // A direct send to a gone page throws, while `sendToRenderer` turns the same case into false
    // and logs no failure, because a page closing during an event is ordinary. `sendShell` also
    // answers false.
    expect(() => page.send("updates:event", {})).toThrow("Object has been destroyed");
    expect(sendToRenderer(page, "updates:event", {}, harness.logger)).toBe(false);
    expect(harness.logger.entries.filter((entry) => entry.event === "renderer_event_send_failed")).toEqual(
      [],
    );
    expect(harness.server.sendShell("main-1", { op: "reload" })).toBe(false);
    await pane.socket.close();
  });

  it("keeps the page object across a reload and destroys it when no socket returns in time", async () => {
    const first = await harness.connectPage("main", "main-1");
    const page = harness.server.page("main-1")!;
    const events: string[] = [];
    page.onDestroyed(() => events.push("destroyed"));
    page.onDidFinishLoad(() => events.push("loaded"));

    await first.socket.close();
    await settle();
    // A reload comes back with the same token and window id. The server ties the new socket to the
    // existing page object, so the listeners added above hear "loaded" from a socket opened after
    // them.
    const again = await harness.openSocket({ token: first.secrets.token });
    again.send({ t: "hello", v: 1, windowId: "main-1", kind: "main", url: "u" });
    await again.next((frame) => frame.t === "welcome");
    expect(harness.server.page("main-1")).toBe(page);
    again.send({ t: "loaded" });
    await request(again, 1, "unknown:sync");
    expect(page.isLoading()).toBe(false);

    await again.close();
    await settle();
    // The wait for a returning socket lasts 10 s from the close: at 9,999 ms the page still
    // exists, and one more millisecond destroys it. `settle` comes first so that the server has
    // seen the close and started counting.
    harness.time.advance(9_999);
    expect(page.isDestroyed()).toBe(false);
    harness.time.advance(1);
    expect(page.isDestroyed()).toBe(true);
    expect(harness.server.page("main-1")).toBeNull();
    expect(events).toEqual(["loaded", "destroyed"]);
  });

  it("keeps a driven window's page from before its first socket on, and while its socket is away", async () => {
    const driven = await startHarness({
      // With `cdp: true` in the welcome state a lost socket does not start the countdown that
      // destroys a page, so the object can outlive its connection.
      welcomeState: () => ({ themeSource: "system", dark: false, cdp: true }),
    });
    try {
      // Creates the page object before any socket exists; the later hello for "main-1" adopts it,
      // so listeners attached now stay in force.
      const page = driven.server.preparePage("main-1", "main");
      const gone: unknown[] = [];
      page.onRenderProcessGone((details) => gone.push(details));
      // The browser went before the page ever connected: the report still reaches the page.
      page.reportRenderProcessGone({ reason: "crashed", exitCode: 137, browserExited: true });
      const first = await driven.connectPage("main", "main-1");
      expect(driven.server.page("main-1")).toBe(page);
      expect(page.isConnected()).toBe(true);

      await first.socket.close();
      await settle();
      // Six times the 10 s after which an undriven page is destroyed.
      driven.time.advance(60_000);
      expect(page.isDestroyed()).toBe(false);
      expect(driven.server.page("main-1")).toBe(page);
      expect(gone).toEqual([{ reason: "crashed", exitCode: 137, browserExited: true }]);
    } finally {
      // This harness is separate from the shared one, which is all that `afterEach` disposes.
      await driven.dispose();
    }
  });

  it("gives a second live socket claiming a window id a new id in its welcome", async () => {
    const first = await harness.connectPage("main", "main-1");
    // The first socket is still open, so this is a second page with the same claim and not a
    // reload. The first keeps its id, and the copy has to take its own from the welcome.
    const copy = await harness.openSocket({ token: first.secrets.token });
    copy.send({ t: "hello", v: 1, windowId: "main-1", kind: "main", url: "u" });
    const welcome = await copy.next((frame) => frame.t === "welcome");
    expect(welcome).toMatchObject({
      t: "welcome",
      packaged: false,
      platform: "linux",
      version: "0.1.0-test",
    });
    const copyId = (welcome as { windowId: string }).windowId;
    expect(copyId).not.toBe("main-1");
    expect(harness.server.pages().map((page) => page.id)).toEqual(["main-1", copyId]);
  });
});

describe("liveness and shell operations", () => {
  it("pings every 5 s, reports unresponsive after 15 s without a pong and responsive on the next", async () => {
    const { socket, windowId } = await harness.connectPage();
    const page = harness.server.page(windowId)!;
    const events: string[] = [];
    page.onUnresponsive(() => events.push("unresponsive"));
    page.onResponsive(() => events.push("responsive"));

    harness.time.advance(5_000);
    const ping = await socket.next((frame) => frame.t === "ping");
    expect(ping).toEqual({ t: "ping", n: 1 });
    // Adds up to 14,999 ms since connecting, one short of the limit; the next millisecond reports
    // the page. The 5 s after that bring no second report, since only the change of state is
    // announced.
    harness.time.advance(9_999);
    expect(events).toEqual([]);
    harness.time.advance(1);
    expect(events).toEqual(["unresponsive"]);
    harness.time.advance(5_000);
    expect(events).toEqual(["unresponsive"]);

    socket.send({ t: "pong", n: 3 });
    await request(socket, 1, "unknown:sync");
    expect(events).toEqual(["unresponsive", "responsive"]);
    // Silence is now measured from the pong, so another 5 s is far from the limit and adds no
    // event.
    harness.time.advance(5_000);
    expect(events).toEqual(["unresponsive", "responsive"]);
  });

  it("hands page shell operations to listeners and sends main's to the page", async () => {
    const ops: unknown[] = [];
    harness.server.onShellOp((page, op) => ops.push([page.id, op]));
    const focus: unknown[] = [];
    harness.server.onFocusChange((page, focused) => focus.push([page.id, focused]));
    const { socket, windowId } = await harness.connectPage();
    const page = harness.server.page(windowId)!;
    const consoleLines: string[] = [];
    page.onConsoleMessage((level, text) => consoleLines.push(`${level}:${text}`));

    // A console operation reaches two places, the general shell listeners and the page's own
    // console listener; an edit pick reaches only the first.
    socket.send({ t: "shell", op: "edit-pick", action: "paste" });
    socket.send({ t: "shell", op: "console", level: "debug", text: "pane ready" });
    socket.send({ t: "focus" });
    socket.send({ t: "blur" });
    await request(socket, 1, "unknown:sync");
    expect(ops).toEqual([
      [windowId, { op: "edit-pick", action: "paste" }],
      [windowId, { op: "console", level: "debug", text: "pane ready" }],
    ]);
    expect(consoleLines).toEqual(["debug:pane ready"]);
    expect(focus).toEqual([
      [windowId, true],
      [windowId, false],
    ]);

    // Marks where the frames of interest begin, leaving out the welcome. The clock stands still
    // from here on, so no ping slips into the exact list below.
    const sent = socket.frames.length;
    page.popupEditMenu({ x: 3, y: 4 }, [{ role: "copy", enabled: true }]);
    page.callGlobal("__onDroviFabAgent", { step: 1 });
    await page.edit("selectAll");
    page.reload();
    expect(harness.server.sendShell(windowId, { op: "theme", source: "dark", dark: true })).toBe(true);
    // The theme frame is sent last and frames keep their order, so once it arrives the four before
    // it have arrived too.
    await socket.next((frame) => frame.t === "shell" && frame.op === "theme", sent);
    expect(socket.frames.slice(sent)).toEqual([
      { t: "shell", op: "edit-menu", x: 3, y: 4, items: [{ role: "copy", enabled: true }] },
      { t: "shell", op: "call", fn: "__onDroviFabAgent", arg: { step: 1 } },
      { t: "shell", op: "edit", action: "selectAll" },
      { t: "shell", op: "reload" },
      { t: "shell", op: "theme", source: "dark", dark: true },
    ]);
  });

  it("lets a window driver take over reloads", async () => {
    const { socket, windowId } = await harness.connectPage();
    const page = harness.server.page(windowId)!;
    let reloads = 0;
    // While attached, the driver gets the reload instead of the page; calling the returned
    // function hands reloads back to the socket.
    const detach = page.attachDriver({ reload: () => (reloads += 1) });
    page.reload();
    detach();
    page.reload();
    await socket.next((frame) => frame.t === "shell" && frame.op === "reload");
    expect(reloads).toBe(1);
    // Two reloads were asked for, and a single shell frame proves that the driver's one was not
    // also sent to the page.
    expect(socket.frames.filter((frame) => frame.t === "shell")).toHaveLength(1);
  });

  it("says bye to every page and closes their sockets on dispose", async () => {
    const a = await harness.connectPage("main", "a");
    const b = await harness.connectPage("fab-assistant", "b");
    await harness.server.dispose("quit");
    await Promise.all([a.socket.closed, b.socket.closed]);
    // The bye has to be the last frame before the close, so that a page can tell a deliberate end
    // from a lost connection.
    for (const page of [a, b]) expect(page.socket.frames.at(-1)).toEqual({ t: "bye", reason: "quit" });
    // No ping or countdown may outlive disposal, as a leftover timer would fire against pages that
    // are gone.
    expect(harness.time.pendingTimers()).toBe(0);
  });
});
