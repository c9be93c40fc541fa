/*
 * Drives `AppDialogs` through its public methods while a recording harness plays the connected
 * pages. A test opens a dialog, picks up the operation main sent, answers it through
 * `handleShellOp` as a page would, and checks what the caller's promise resolves to. Answers and
 * folder requests are checked against real files in one temporary folder shared by the whole
 * suite, while the sweep runs on manual time. Dialogs left unanswered are mostly settled by
 * `dispose`, which resolves them with their cancel value.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../../common/clock.js";
import type { ShellWindow } from "../port.js";
import { AppDialogs } from "./app-dialogs.js";
import type { DialogOp, MainDialogOp } from "./dialog-ops.js";

let root: string;

// The upper-case `BOARD.STEP` is there for the case-insensitive filter row, and `.hidden` for the
// listing test, which expects these four entries exactly. Adding an entry here changes that
// expectation.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "app-dialogs-"));
  await mkdir(path.join(root, "parts"));
  await writeFile(path.join(root, "BOARD.STEP"), "step");
  await writeFile(path.join(root, "notes.txt"), "text");
  await writeFile(path.join(root, ".hidden"), "");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Pages that record what main sends them; a page marked gone refuses sends. */
function harness(pageIds: string[] = ["main", "pane"], focused: string | null = null) {
  const time = new ManualTime();
  const pages = pageIds.map((id) => ({ id, gone: false }));
  const sent: Array<{ pageId: string; op: MainDialogOp }> = [];
  const dialogs = new AppDialogs({
    // A page marked gone drops out of this list as well as refusing sends, so a test can make a
    // page vanish without calling `pageDisconnected`.
    pages: () => pages.filter((page) => !page.gone),
    focusedPageId: () => focused,
    sendShell: (pageId, op) => {
      // An id that is not in `pages` gives undefined here, and `?? true` turns that into a
      // refusal, just as for a page marked gone.
      if (pages.find((page) => page.id === pageId)?.gone ?? true) return false;
      sent.push({ pageId, op });
      return true;
    },
    // There is no "Documents" place, so a file dialog without a usable default path falls back to
    // the first entry, which is `root`. The start folder test relies on this.
    places: () => [
      { label: "Home", path: root },
      { label: "Computer", path: "/" },
    ],
    time,
  });
  const opened = (pageId?: string): DialogOp[] =>
    sent
      .filter((entry) => (pageId === undefined || entry.pageId === pageId) && entry.op.op === "dialog")
      .map((entry) => entry.op as DialogOp);
  // Counts the dialogs already handed out by `lastOpen`, over all pages in the order they were
  // sent. A second call therefore waits for the second dialog instead of returning the first
  // again.
  let seen = 0;
  /** The next dialog main opens, once it has been sent. */
  const lastOpen = async (): Promise<DialogOp> => {
    // File dialogs await their places and starting folder before they are sent, so the operation
    // is not there yet when `showOpenDialog` returns. Polling uses real time and leaves the manual
    // clock where it is.
    const op = await vi.waitFor(
      () => {
        const next = opened()[seen];
        if (!next) throw new Error("no dialog was sent");
        return next;
      },
      { interval: 1 },
    );
    seen += 1;
    return op;
  };
  // Collects folder replies sent to either page; the tests tell them apart by `reqId`, not by
  // page.
  const replies = () => sent.filter((entry) => entry.op.op === "dialog-list-result").map((entry) => entry.op);
  return { time, pages, sent, dialogs, opened, lastOpen, replies };
}

/**
 * Choosing the target page reads just `isDestroyed` and `page().id` of a window, so this partial
 * object is enough. Code that reads more of the window needs more here.
 */
function windowOf(pageId: string): ShellWindow {
  return { isDestroyed: () => false, page: () => ({ id: pageId }) } as unknown as ShellWindow;
}

describe("AppDialogs", () => {
  // Both ids "closed" and "gone" belong to no connected page. The first makes the choice pass from
  // the window to the focused page, the second from the focused page to the first connected one.
  it.each([
    { parent: "pane", focused: "main", expected: "pane" },
    { parent: "closed", focused: "pane", expected: "pane" },
    { parent: null, focused: null, expected: "main" },
    { parent: null, focused: "gone", expected: "main" },
  ])("sends a dialog to the asking page, else the focused, else the first: %o", async (row) => {
    const { dialogs, lastOpen, sent } = harness(["main", "pane"], row.focused);
    void dialogs.showMessageBox(row.parent ? windowOf(row.parent) : null, { message: "Hi" });
    await lastOpen();
    expect(sent.map((entry) => entry.pageId)).toEqual([row.expected]);
  });

  // With no target page nothing is queued or sent, and each call resolves with its own cancel
  // value. For the message box that is the given `cancelId`, 1, rather than a fixed number.
  it("cancels at once when no page is connected", async () => {
    const { dialogs } = harness([]);
    await expect(dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialogs.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    await expect(
      dialogs.showMessageBox(null, { message: "Discard?", buttons: ["Discard", "Keep"], cancelId: 1 }),
    ).resolves.toEqual({ response: 1 });
  });

  it.each([
    [
      "a file matching the filters, case ignored",
      { filters: [{ name: "STEP", extensions: ["step"] }] },
      ["BOARD.STEP"],
      true,
    ],
    [
      "a file outside the filters",
      { filters: [{ name: "STEP", extensions: ["step"] }] },
      ["notes.txt"],
      false,
    ],
    ["any file under the * filter", { filters: [{ name: "All", extensions: ["*"] }] }, ["notes.txt"], true],
    ["a folder of a folder dialog", { properties: ["openDirectory"] }, ["parts"], true],
    ["a file of a folder dialog", { properties: ["openDirectory"] }, ["notes.txt"], false],
    ["a folder of a file dialog", {}, ["parts"], false],
    ["a missing file", {}, ["missing.txt"], false],
    ["two files without multiple selection", {}, ["BOARD.STEP", "notes.txt"], false],
    [
      "two files with multiple selection",
      { properties: ["openFile", "multiSelections"] },
      ["BOARD.STEP", "notes.txt"],
      true,
    ],
  ] as const)("open dialog answer: %s", async (_label, options, names, accepted) => {
    const { dialogs, lastOpen, sent } = harness();
    const result = dialogs.showOpenDialog(null, options as never);
    const op = await lastOpen();
    const filePaths = names.map((name) => path.join(root, name));
    // `handleShellOp` resolves after the answer has been checked and the dialog finished, so the
    // result and any close message are already settled below.
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-result", dialogId: op.dialogId, result: { canceled: false, filePaths } },
    );
    await expect(result).resolves.toEqual(
      accepted ? { canceled: false, filePaths } : { canceled: true, filePaths: [] },
    );
    // When main refuses an answer it tells the page to close the dialog and the caller sees a
    // cancel. An accepted answer sends no close.
    expect(sent.some((entry) => entry.op.op === "dialog-close")).toBe(!accepted);
  });

  it.each([
    ["a new file in an existing folder", "parts/case.step", undefined, true],
    ["a file in a missing folder", "nowhere/case.step", undefined, false],
    ["an existing file without the overwrite confirmed", "notes.txt", undefined, false],
    ["an existing file with the overwrite confirmed", "notes.txt", true, true],
    ["an existing folder", "parts", true, false],
    ["a relative path", "../notes.txt", true, false],
  ] as const)("save dialog answer: %s", async (_label, name, overwrite, accepted) => {
    const { dialogs, lastOpen } = harness();
    const result = dialogs.showSaveDialog(null, {});
    const op = await lastOpen();
    // The relative name must stay as it is: `path.join` would turn it into an absolute path and
    // the row would no longer test a relative answer.
    const filePath = name.startsWith("..") ? name : path.join(root, name);
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-result", dialogId: op.dialogId, result: { canceled: false, filePath, overwrite } },
    );
    await expect(result).resolves.toEqual(accepted ? { canceled: false, filePath } : { canceled: true });
  });

  // The box has three buttons, so 0 to 2 are valid responses. The indexes 3 and -1, a cancel and a
  // bare string all end as the cancel button, 2.
  it.each([
    [{ response: 1 }, 1],
    [{ canceled: true }, 2],
    [{ response: 3 }, 2],
    [{ response: -1 }, 2],
    ["yes", 2],
  ])("message box answer %o gives %i", async (answer, response) => {
    const { dialogs, lastOpen } = harness();
    const result = dialogs.showMessageBox(null, {
      message: "Save?",
      buttons: ["Save", "Don't Save", "Cancel"],
    });
    const op = await lastOpen();
    // No ids were passed in, so these come from the layout step: the first button is the default
    // and "Cancel", at index 2, is the cancel button.
    expect(op.options).toMatchObject({
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-result", dialogId: op.dialogId, result: answer },
    );
    await expect(result).resolves.toEqual({ response });
  });

  // A dialog is looked up in the queue of the page that sent the answer. "pane" has no queue here,
  // so its answer is dropped even though the dialog id is right.
  it("ignores an answer from another page's socket", async () => {
    const { dialogs, lastOpen } = harness();
    let settled = false;
    const result = dialogs.showMessageBox(null, { message: "Go?", buttons: ["Go", "Stop"] });
    void result.then(() => {
      settled = true;
    });
    const op = await lastOpen();
    await dialogs.handleShellOp(
      { id: "pane" },
      { op: "dialog-result", dialogId: op.dialogId, result: { response: 0 } },
    );
    // Lets the `then` callback above run if the promise had wrongly been resolved; without this
    // the check could pass too early.
    await flushMicrotasks();
    expect(settled).toBe(false);
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-result", dialogId: op.dialogId, result: { response: 0 } },
    );
    await expect(result).resolves.toEqual({ response: 0 });
  });

  it("queues a page's dialogs and shows the next when one is answered", async () => {
    const { dialogs, opened, lastOpen } = harness();
    const first = dialogs.showMessageBox(null, { message: "First" });
    const second = dialogs.showMessageBox(null, { message: "Second" });
    const onPane = dialogs.showMessageBox(windowOf("pane"), { message: "Pane" });
    await lastOpen();
    // "First" and "Second" both go to main, so "Second" waits behind it. "Pane" has its own queue
    // and is sent at once, which is why it comes second here.
    expect(opened().map((op) => op.options)).toMatchObject([{ message: "First" }, { message: "Pane" }]);
    const [firstOp] = opened("main");
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-result", dialogId: firstOp!.dialogId, result: { response: 0 } },
    );
    await expect(first).resolves.toEqual({ response: 0 });
    // Finishing the head of a queue sends the next dialog right away, so "Second" has been sent by
    // the time the answer has been handled.
    expect(opened("main").map((op) => op.options)).toMatchObject([
      { message: "First" },
      { message: "Second" },
    ]);
    dialogs.dispose();
    await expect(second).resolves.toEqual({ response: 0 });
    await expect(onPane).resolves.toEqual({ response: 0 });
  });

  it("cancels a page's open and waiting dialogs when its socket closes", async () => {
    const { dialogs, lastOpen } = harness();
    const open = dialogs.showOpenDialog(null, {});
    // The file dialog must be queued before the next steps. Message boxes are queued without
    // waiting, so otherwise the box could get ahead of it, and the disconnect could come before
    // the file dialog exists.
    await lastOpen();
    const box = dialogs.showMessageBox(null, { message: "Later", buttons: ["OK", "Cancel"] });
    dialogs.pageDisconnected("main");
    await expect(open).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(box).resolves.toEqual({ response: 1 });
  });

  it("cancels a dialog whose page cannot take it", async () => {
    const { dialogs, pages } = harness(["main"]);
    // The page is still listed as connected, so the dialog is queued and it is the failed send,
    // not the lack of a page, that cancels it.
    const sendFails = new AppDialogs({
      pages: () => pages,
      focusedPageId: () => null,
      sendShell: () => false,
      places: () => [],
      time: new ManualTime(),
    });
    await expect(sendFails.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    dialogs.dispose();
  });

  it("notices a page that left without a word on the next sweep", async () => {
    const { dialogs, lastOpen, pages, time } = harness();
    const result = dialogs.showSaveDialog(null, {});
    await lastOpen();
    // No disconnect is reported here; the page just leaves the list. The sweep started with the
    // dialog and has the default interval of 1000 ms, so 999 plus 1 reaches its first run.
    pages[0]!.gone = true;
    time.advance(999);
    await flushMicrotasks();
    time.advance(1);
    await expect(result).resolves.toEqual({ canceled: true });
    // The sweep lives only while some dialog is queued; finishing the last one must cancel it.
    expect(time.pendingTimers()).toBe(0);
  });

  it("lists and makes folders only for the dialog open on that page", async () => {
    const { dialogs, lastOpen, replies } = harness();
    const open = dialogs.showOpenDialog(null, { properties: ["openDirectory", "createDirectory"] });
    const op = await lastOpen();
    const waiting = dialogs.showOpenDialog(null, {});
    await dialogs.handleShellOp(
      { id: "pane" },
      { op: "dialog-list", reqId: "r1", dialogId: op.dialogId, path: root },
    );
    // Ids count up from `dialog-1`, so this names the dialog waiting behind the open one. It
    // belongs to the same page but has not been shown, and is refused like an unknown id.
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-list", reqId: "r2", dialogId: "dialog-2", path: root },
    );
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-list", reqId: "r3", dialogId: op.dialogId, path: root },
    );
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-mkdir", reqId: "r4", dialogId: op.dialogId, path: root, name: "new" },
    );
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-mkdir", reqId: "r5", dialogId: op.dialogId, path: root, name: "../up" },
    );
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-list", reqId: "r6", dialogId: op.dialogId, path: path.join(root, "missing") },
    );
    // Each request was awaited until its reply was sent, so the replies stand in request order.
    const [r1, r2, r3, r4, r5, r6] = replies();
    expect(r1).toMatchObject({ reqId: "r1", error: { code: "dialog_not_open" } });
    expect(r2).toMatchObject({ reqId: "r2", error: { code: "dialog_not_open" } });
    expect(r3).toMatchObject({ reqId: "r3", path: root, truncated: false });
    // This listing was taken before r4 made "new", so it holds just the entries set up in
    // `beforeAll`. Hidden files are listed too.
    expect(r3 && "entries" in r3 ? r3.entries?.map((entry) => [entry.name, entry.kind]) : []).toEqual([
      [".hidden", "file"],
      ["BOARD.STEP", "file"],
      ["notes.txt", "file"],
      ["parts", "folder"],
    ]);
    expect(r4 && "entries" in r4 ? r4.entries?.map((entry) => entry.name) : []).toContain("new");
    expect((await stat(path.join(root, "new"))).isDirectory()).toBe(true);
    expect(r5).toMatchObject({ error: { code: "invalid_folder_name" } });
    expect(r6).toMatchObject({ error: { code: "folder_not_found" } });

    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-result", dialogId: op.dialogId, result: { canceled: true } },
    );
    await expect(open).resolves.toEqual({ canceled: true, filePaths: [] });
    // The first dialog is finished and its successor now heads the queue, so the old id no longer
    // gives access to folders.
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-list", reqId: "r7", dialogId: op.dialogId, path: root },
    );
    expect(replies().at(-1)).toMatchObject({ reqId: "r7", error: { code: "dialog_not_open" } });
    const second = await lastOpen();
    // This dialog was opened without `createDirectory`, so the request is refused before the disk
    // is touched.
    await dialogs.handleShellOp(
      { id: "main" },
      { op: "dialog-mkdir", reqId: "r8", dialogId: second.dialogId, path: root, name: "other" },
    );
    expect(replies().at(-1)).toMatchObject({ reqId: "r8", error: { code: "create_folder_not_allowed" } });
    dialogs.dispose();
    await waiting;
  });

  it("passes over operations that are not a dialog's and drops malformed ones", async () => {
    const { dialogs, sent } = harness();
    await expect(dialogs.handleShellOp({ id: "main" }, { op: "notification-click", id: "n1" })).resolves.toBe(
      false,
    );
    // The operation name is a dialog's, so it counts as handled and gives true, but the numeric
    // `reqId` makes it malformed and it gets no reply.
    await expect(dialogs.handleShellOp({ id: "main" }, { op: "dialog-list", reqId: 5 })).resolves.toBe(true);
    expect(sent).toEqual([]);
  });

  // An empty `folder` stands for `root` itself. For `notes.txt` that is the file's own folder; for
  // `gone/x.step` it is the fallback to the first place, with the file name kept.
  it.each([
    ["a file", "notes.txt", { folder: "", name: "notes.txt" }],
    ["a new file", "parts/new.step", { folder: "parts", name: "new.step" }],
    ["a folder", "parts", { folder: "parts", name: "" }],
    ["a file in a missing folder", "gone/x.step", { folder: "", name: "x.step" }],
  ])("a save dialog at %s starts in its folder with its name", async (_label, defaultPath, expected) => {
    const { dialogs, lastOpen } = harness();
    void dialogs.showSaveDialog(null, { defaultPath: path.join(root, defaultPath) });
    const op = await lastOpen();
    expect(op).toMatchObject({ kind: "save", folder: path.join(root, expected.folder), name: expected.name });
    dialogs.dispose();
  });
});
