/*
 * The tests drive the watcher in two ways. Most replace the file-system watch with a hand-driven
 * one and the clock with a manual one, so classification, debounce and folder switching are
 * checked without real waiting. The last one runs the real recursive watch on a temporary folder
 * while a child process writes into it, which also checks what the tree watch itself leaves out.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import {
  type FileChangeReport,
  type FolderWatchHandlers,
  ProjectFileWatcher,
  startRecursiveWatch,
} from "./project-file-watcher.js";

/** A watcher over a hand-driven watch: `emit` plays a notification of the current watch. */
function manualWatcher() {
  const time = new ManualTime();
  const reports: FileChangeReport[] = [];
  const lines: string[] = [];
  // Closed watches stay in the list, so a test can still call the handlers of a replaced one,
  // while `emit` reaches only the latest.
  const starts: { folder: string; handlers: FolderWatchHandlers; closed: boolean }[] = [];
  const watcher = new ProjectFileWatcher({
    onChange: (report) => reports.push(report),
    log: (line) => lines.push(line),
    scheduler: time,
    startWatch: (folder, handlers) => {
      const start = { folder, handlers, closed: false };
      starts.push(start);
      return {
        close: () => {
          start.closed = true;
        },
      };
    },
  });
  const emit = (name: string, eventType = "change") => starts.at(-1)?.handlers.onFile(eventType, name);
  return { time, reports, lines, starts, watcher, emit };
}

describe("ProjectFileWatcher", () => {
  // The rows cover the order of the rules. Under manufacturing/ the whole path is searched for a
  // word: `gerbers.zip` contains "gerber" and gives pcb, `case.step` matches none and falls to
  // cad. Under design/ the file name decides, so `meta.json` touches three areas whatever its
  // folder. The last row has backslashes and a leading separator, and is reported as
  // `design/board-1/x.kicad_sch`.
  it.each([
    ["product/requirements.json", ["product"]],
    ["design/board-1/source/main.kicad_pcb", ["pcb"]],
    ["design/board-1/source/pcb.config.json", ["pcb"]],
    ["design/enclosure/meta.json", ["cad", "pcb", "product"]],
    ["design/enclosure/README.md", ["cad", "pcb", "product"]],
    ["design/enclosure/model.step", ["cad"]],
    ["manufacturing/board-1/release-index.json", ["manufacturing", "pcb"]],
    ["manufacturing/board-1/gerbers.zip", ["manufacturing", "pcb"]],
    ["manufacturing/enclosure/case.step", ["manufacturing", "cad"]],
    ["\\design\\board-1\\x.kicad_sch", ["pcb"]],
  ])("classifies %s as %j", (name, areas) => {
    const { time, reports, watcher, emit } = manualWatcher();
    watcher.watch("/projects/a");
    emit(name);
    time.advance(250);
    expect(reports).toEqual([
      {
        projectPath: path.resolve("/projects/a"),
        areas,
        changedPaths: [name.replace(/\\/g, "/").replace(/^\//, "")],
      },
    ]);
  });

  // The names fail for different reasons: an ignored folder at any depth, a temporary or backup
  // file name, a file outside the three watched top folders, or an empty name.
  it.each([
    ".work/checkpoints/s/x.json",
    "design/.git/index",
    "product/node_modules/a/index.js",
    "design/a/.work/cache.json",
    "product/.DS_Store",
    "product/notes.md~",
    "product/bom.json.tmp",
    "product/bom.json.tmp-1234",
    "product/.#bom.json",
    "README.md",
    "project.manifest.json",
    "",
  ])("raises nothing for %j", (name) => {
    const { time, reports, watcher, emit } = manualWatcher();
    watcher.watch("/projects/a");
    emit(name);
    time.advance(1000);
    expect(reports).toEqual([]);
    // An empty report list alone could also come from a timer that fired with nothing pending;
    // this shows the change was turned away before a timer was set.
    expect(time.pendingTimers()).toBe(0);
  });

  it("folds a burst into one event 250 ms after the last change, listing at most 40 paths", () => {
    const { time, reports, watcher, emit } = manualWatcher();
    watcher.watch("/projects/a");
    // Each change comes 200 ms after the previous one and restarts the 250 ms timer, so it never
    // fires inside the loop. The loop ends 200 ms after the last change; 49 ms more make 249, and
    // the next one fires it.
    for (let index = 0; index < 45; index += 1) {
      emit(index === 44 ? "design/d/board.kicad_pcb" : `product/file-${index}.json`);
      time.advance(200);
    }
    expect(reports).toEqual([]);
    time.advance(49);
    expect(reports).toEqual([]);
    time.advance(1);
    expect(reports).toHaveLength(1);
    // The board file is the 45th change, past the 40-path limit: its path is not listed, but its
    // area still is. Areas keep the order in which they were first seen.
    expect(reports[0]?.areas).toEqual(["product", "pcb"]);
    expect(reports[0]?.changedPaths).toHaveLength(40);
    expect(reports[0]?.changedPaths[0]).toBe("product/file-0.json");
  });

  it("keeps one watch for the folder it watches, and drops pending changes when it stops", () => {
    const { time, reports, starts, watcher, emit } = manualWatcher();
    watcher.watch("/projects/a");
    // Resolving the path strips the trailing slash, so this is the same folder and the call
    // returns early.
    watcher.watch("/projects/a/");
    expect(starts).toHaveLength(1);
    emit("product/a.json");
    watcher.watch(null);
    expect(starts[0]?.closed).toBe(true);
    time.advance(1000);
    expect(reports).toEqual([]);
    // A late notification of the closed watch counts for nothing.
    starts[0]?.handlers.onFile("change", "product/b.json");
    time.advance(1000);
    expect(reports).toEqual([]);
  });

  it("reports changes for the folder watched when they happened", () => {
    const { time, reports, watcher, emit } = manualWatcher();
    watcher.watch("/projects/a");
    emit("product/a.json");
    // Switching folders stops the first watch, which cancels its timer and clears its changes, so
    // `a.json` is never reported, not even under the new folder.
    watcher.watch("/projects/b");
    emit("product/b.json");
    time.advance(250);
    expect(reports).toEqual([
      { projectPath: path.resolve("/projects/b"), areas: ["product"], changedPaths: ["product/b.json"] },
    ]);
  });

  it("logs a watch that cannot start, records nothing, and tries again on the next watch", () => {
    let fail = true;
    const lines: string[] = [];
    const watcher = new ProjectFileWatcher({
      onChange: () => undefined,
      log: (line) => lines.push(line),
      scheduler: new ManualTime(),
      startWatch: () => {
        if (fail) throw new Error("no such folder");
        return { close: () => undefined };
      },
    });
    watcher.watch("/projects/gone");
    expect(lines).toEqual([
      `project watcher could not start (${path.resolve("/projects/gone")}): no such folder`,
    ]);
    // Had the failed folder been recorded, callers would see a watch that does not exist.
    expect(watcher.watchedFolder).toBeUndefined();
    fail = false;
    watcher.watch("/projects/gone");
    expect(watcher.watchedFolder).toBe(path.resolve("/projects/gone"));
  });
});

describe("startRecursiveWatch on a real folder", () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it("reports one event for files a child process writes, and nothing for ignored folders", async () => {
    // The temporary folder can lie behind a symbolic link, as on macOS; the real path gives the
    // watch, the child process and the expectations one spelling.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-watch-")));
    roots.push(root);
    for (const folder of ["product", "design/board", ".git", ".work", "product/node_modules/pkg"]) {
      fs.mkdirSync(path.join(root, folder), { recursive: true });
    }
    const reports: FileChangeReport[] = [];
    // Collects names before the watcher's own filter sees them, so the last expectation tests the
    // ignore rule of the tree watch. Temporary files may still show up here, since they are only
    // dropped later.
    const raw: string[] = [];
    let ready!: () => void;
    const readyOnce = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const watcher = new ProjectFileWatcher({
      onChange: (report) => reports.push(report),
      log: () => undefined,
      startWatch: (folder, handlers) => {
        const watch = startRecursiveWatch(folder, {
          onFile: (type, name) => {
            raw.push(name);
            handlers.onFile(type, name);
          },
          onError: handlers.onError,
        });
        // Give the tree walk a moment: it registers one watch per folder before it reports.
        setTimeout(ready, 500);
        return watch;
      },
    });
    try {
      watcher.watch(root);
      await readyOnce;
      const script = [
        "const fs = require('node:fs');",
        "const path = require('node:path');",
        "const root = process.argv[1];",
        "for (const name of ['.git/index', '.work/run.json', 'product/node_modules/pkg/x.js', 'product/bom.json.tmp-1'])",
        "  fs.writeFileSync(path.join(root, name), 'ignored');",
        "fs.writeFileSync(path.join(root, 'product/requirements.json'), '{}');",
        "fs.writeFileSync(path.join(root, 'design/board/board.kicad_pcb'), '(kicad_pcb)');",
      ].join("\n");
      // With `-e` there is no script path, so the folder passed after the script is
      // `process.argv[1]`.
      const child = spawn(process.execPath, ["-e", script, root], { stdio: "ignore" });
      await new Promise((resolve) => child.once("exit", resolve));
      // Polls for up to five seconds because file events arrive at no fixed time. The 400 ms pause
      // afterwards is longer than the debounce, so a second report would have time to appear.
      const deadline = Date.now() + 5000;
      while (reports.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Nothing more arrives once the burst was reported.
      await new Promise((r) => setTimeout(r, 400));
    } finally {
      watcher.dispose();
    }
    expect(reports).toHaveLength(1);
    expect(reports[0]?.projectPath).toBe(root);
    // The two files may be reported in either order.
    expect([...(reports[0]?.areas ?? [])].sort()).toEqual(["pcb", "product"]);
    expect([...(reports[0]?.changedPaths ?? [])].sort()).toEqual([
      "design/board/board.kicad_pcb",
      "product/requirements.json",
    ]);
    expect(raw.filter((name) => /\.git|\.work|node_modules/.test(name))).toEqual([]);
  });
});
