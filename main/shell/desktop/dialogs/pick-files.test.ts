/*
 * Runs answerPickFiles against real AppDialogs and real files in a temporary folder, with recorded
 * operations standing in for the pages. A test starts the call without awaiting it, waits for the
 * dialog operation to learn its dialogId, and plays the page's part by handing a dialog-result to
 * handleShellOp or by disconnecting. Only after awaiting the first promise does it look for the
 * pick-files-result. The folder is made once and the tests only read it, while pages() gives each
 * test its own dialogs and records.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import type { MainShellOp } from "../../../../common/shell-protocol/frames.js";
import { AppDialogs } from "./app-dialogs.js";
import type { DialogOp } from "./dialog-ops.js";
import { answerPickFiles, type PickFilesOp } from "./pick-files.js";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "pick-files-"));
  await mkdir(path.join(root, "parts"));
  await writeFile(path.join(root, "board.step"), "STEP-DATA");
  await writeFile(path.join(root, "notes.txt"), "0123456789");
  // utimes takes seconds while the answer carries milliseconds, so 1_700_000_000 here must come
  // back as lastModified 1_700_000_000_000. The other file keeps its write time, which the first
  // test can only check as some number.
  await utimes(path.join(root, "board.step"), 1_700_000_000, 1_700_000_000);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Two connected pages over real dialogs; each records what main sends it, dialogs and answers alike. */
function pages() {
  const sent: Record<string, MainShellOp[]> = { main: [], pane: [] };
  const dialogs = new AppDialogs({
    pages: () => [{ id: "main" }, { id: "pane" }],
    // The focused page is deliberately not the asking one: a dialog opened by focus instead of by
    // parent would land in sent.main.
    focusedPageId: () => "main",
    sendShell: (pageId, op) => {
      sent[pageId]?.push(op);
      return true;
    },
    places: () => [{ label: "Home", path: root }],
    time: new ManualTime(),
  });
  const pane = {
    id: "pane",
    gone: false,
    // Stays false even once gone is set, so the loss of the page shows up as a throwing sendShell.
    isDestroyed: () => false,
    sendShell(op: MainShellOp) {
      // Thrown before the push, so a refused operation leaves no trace in sent. Its code is not
      // payload_too_large, so the reply gives up instead of trying again with an error record.
      if (this.gone) throw new CodedError("page_destroyed", "Object has been destroyed");
      sent.pane!.push(op);
    },
  };
  // The dialog goes out some time after answerPickFiles has returned its promise, so this polls
  // each millisecond; throwing is what makes waitFor try again. It returns the first dialog sent
  // to the page, which is enough for one dialog per test.
  const dialogOn = (pageId: string) =>
    vi.waitFor(
      () => {
        const op = sent[pageId]?.find((item): item is DialogOp => item.op === "dialog");
        if (!op) throw new Error("no dialog yet");
        return op;
      },
      { interval: 1 },
    );
  const answerOf = () => sent.pane!.find((item) => item.op === "pick-files-result");
  return { dialogs, pane, sent, dialogOn, answerOf };
}

function pickOp(options: PickFilesOp["options"] = {}): PickFilesOp {
  return { op: "pick-files", reqId: "s1", options };
}

describe("answerPickFiles", () => {
  it("opens the dialog on the asking page and sends the picked files with their content", async () => {
    const { dialogs, pane, sent, dialogOn, answerOf } = pages();
    const done = answerPickFiles({
      dialogs,
      page: pane,
      op: pickOp({ title: "Attach", multiple: true, filters: [{ name: "All", extensions: ["*"] }] }),
    });
    const dialog = await dialogOn("pane");
    expect(sent.main).toEqual([]);
    expect(dialog.options).toMatchObject({ title: "Attach", properties: ["openFile", "multiSelections"] });
    const picked = [path.join(root, "board.step"), path.join(root, "notes.txt")];
    await dialogs.handleShellOp(pane, {
      op: "dialog-result",
      dialogId: dialog.dialogId,
      result: { canceled: false, filePaths: picked },
    });
    // The files are read only after the dialog has its result, so the answer is certain to be
    // recorded once this promise settles, not when handleShellOp returns.
    await done;
    // Records keep the order of the picked paths because the files are read one after another.
    // Types come without parameters: anything after a semicolon is cut off.
    expect(answerOf()).toEqual({
      op: "pick-files-result",
      reqId: "s1",
      files: [
        {
          path: picked[0],
          name: "board.step",
          type: "model/step",
          lastModified: 1_700_000_000_000,
          bytes: new TextEncoder().encode("STEP-DATA"),
        },
        {
          path: picked[1],
          name: "notes.txt",
          type: "text/plain",
          lastModified: expect.any(Number),
          bytes: new TextEncoder().encode("0123456789"),
        },
      ],
    });
  });

  it("answers a cancelled dialog with no files", async () => {
    const { dialogs, pane, dialogOn, answerOf } = pages();
    const done = answerPickFiles({ dialogs, page: pane, op: pickOp() });
    const dialog = await dialogOn("pane");
    await dialogs.handleShellOp(pane, {
      op: "dialog-result",
      dialogId: dialog.dialogId,
      result: { canceled: true },
    });
    await done;
    // toEqual also rules out an error key: cancelling is a normal, empty answer.
    expect(answerOf()).toEqual({ op: "pick-files-result", reqId: "s1", files: [] });
  });

  it("refuses files over the size cap together with payload_too_large", async () => {
    const { dialogs, pane, dialogOn, answerOf } = pages();
    // 9 + 10 bytes: each fits under 15, both together do not
    const done = answerPickFiles({ dialogs, page: pane, op: pickOp({ multiple: true }), maxTotalBytes: 15 });
    const dialog = await dialogOn("pane");
    await dialogs.handleShellOp(pane, {
      op: "dialog-result",
      dialogId: dialog.dialogId,
      result: { canceled: false, filePaths: [path.join(root, "board.step"), path.join(root, "notes.txt")] },
    });
    await done;
    // The running total is 9 after board.step and 19 after notes.txt; 19 exceeds 15, so the second
    // file is refused before its content is read.
    expect(answerOf()).toMatchObject({ reqId: "s1", error: { code: "payload_too_large" } });
    // The record already built for the first file is dropped; an answer holds either files or an
    // error.
    expect(answerOf()).not.toHaveProperty("files");
  });

  it("gives a picked folder as its path without content", async () => {
    const { dialogs, pane, dialogOn, answerOf } = pages();
    const done = answerPickFiles({ dialogs, page: pane, op: pickOp({ folder: true }) });
    const dialog = await dialogOn("pane");
    // toMatchObject still compares arrays at full length, so an extra openFile beside
    // openDirectory would fail here.
    expect(dialog.options).toMatchObject({ properties: ["openDirectory"] });
    await dialogs.handleShellOp(pane, {
      op: "dialog-result",
      dialogId: dialog.dialogId,
      result: { canceled: false, filePaths: [path.join(root, "parts")] },
    });
    await done;
    expect(answerOf()).toMatchObject({
      files: [
        { path: path.join(root, "parts"), name: "parts", type: "inode/directory", bytes: new Uint8Array(0) },
      ],
    });
  });

  it("sends nothing, and throws nothing, to a page that went away while the dialog was open", async () => {
    const { dialogs, pane, dialogOn, answerOf } = pages();
    const done = answerPickFiles({ dialogs, page: pane, op: pickOp() });
    await dialogOn("pane");
    // Set before the disconnect, because that ends the pending dialog and the reply that follows
    // must already find the page unable to receive.
    pane.gone = true;
    dialogs.pageDisconnected("pane");
    await expect(done).resolves.toBeUndefined();
    expect(answerOf()).toBeUndefined();
  });
});
