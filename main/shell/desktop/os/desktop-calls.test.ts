/*
 * Checks DesktopCalls by letting a real CommandRunner start stub tools from a temporary folder,
 * then comparing the recorded command lines, each a list beginning with the tool's name. Every
 * test gets fresh stubs, and a test decides which tools exist and how they exit by adding them
 * before the call. Tests needing another environment or a hand-driven clock call build again,
 * which replaces the shared runner that is disposed afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTime, systemTime } from "../../../../common/clock.js";
import { CommandRunner } from "./command-runner.js";
import { DesktopCalls } from "./desktop-calls.js";
import { makeStubTools, type StubTools } from "./test-support/stub-tools.js";

let stubs: StubTools;
let runner: CommandRunner;
let calls: DesktopCalls;
/**
 * Process ids of openers meant to outlive their test. Disposing the runner leaves launched tools
 * running, so these are killed one by one.
 */
const strays: number[] = [];

/**
 * The scheduler drives the runner's timeouts and is real time unless a test passes its own; the
 * clock given to DesktopCalls is a separate one that stands still.
 */
function build(env: Record<string, string>, scheduler = systemTime): DesktopCalls {
  runner = new CommandRunner({ env, scheduler });
  return new DesktopCalls({ runner, env, homedir: stubs.home, clock: new ManualTime() });
}

/**
 * The name may contain folders, as in "a/same.txt"; they are created under the stub root's files
 * folder.
 */
function file(name: string, content = "content", mode = 0o644): string {
  const target = path.join(stubs.root, "files", name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content, { mode });
  return target;
}

beforeEach(() => {
  stubs = makeStubTools();
  calls = build(stubs.env);
});

afterEach(() => {
  runner.dispose();
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  stubs.cleanUp();
});

describe("openExternal", () => {
  it.each([
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["drovi://open?listing=x"],
    ["/usr/bin/xterm"],
    ["not a url"],
  ])("refuses %s without starting anything", async (url) => {
    // The opener is present, so an empty call list shows that the address was refused, not that a
    // tool was lacking.
    stubs.add("xdg-open");
    await expect(calls.openExternal(url)).rejects.toMatchObject({ code: "external_url_refused" });
    expect(stubs.calls()).toEqual([]);
  });

  it("hands a web address to the browser named by $BROWSER through the real xdg-open, as one argument", async () => {
    const browser = path.join(stubs.bin, "browser");
    stubs.add("browser");
    // PATH leaves out the stub folder so that the system's own xdg-open is found, while BROWSER
    // names the stub by its full path.
    const env = { ...stubs.env, PATH: "/usr/bin:/bin", BROWSER: browser };
    calls = build(env);
    const url = "https://example.test/a b?q=$(touch pwned)&x=`id`;echo";
    await calls.openExternal(url);
    // Parsing turns the spaces into %20 but keeps the $( ), the backticks and the semicolon, which
    // a shell on the way would interpret.
    expect(stubs.calls()).toEqual([["browser", new URL(url).href]]);
    expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });

  it.each([
    ["an opener that fails", "exit 4", "open_external_failed"],
    ["no opener at all", undefined, "opener_unavailable"],
  ])("rejects with %s", async (_name, script, code) => {
    // Without a script no stub is added, so there is no xdg-open to start.
    if (script !== undefined) stubs.add("xdg-open", script);
    await expect(calls.openExternal("http://example.test/")).rejects.toMatchObject({ code });
  });

  it("counts an opener still running after 3 s as opened", async () => {
    // The shell writes its own process id and then becomes sleep through exec, so the id in the
    // file is that of the sleeping process.
    stubs.add("xdg-open", `printf '%s' "$$" > "$STUB_STATE/pid"\nexec /bin/sleep 30`);
    const time = new ManualTime();
    calls = build(stubs.env, time);
    const opened = calls.openExternal("https://example.test/");
    // Time moves only once the opener has really started, and its id is noted before the
    // assertions so that it is killed even if they fail.
    await vi.waitFor(() => expect(fs.existsSync(path.join(stubs.env.STUB_STATE, "pid"))).toBe(true));
    strays.push(Number(fs.readFileSync(path.join(stubs.env.STUB_STATE, "pid"), "utf8")));
    // 2,999 + 1 reaches the runner's default launch wait of 3,000 ms, when a tool still running is
    // settled as started.
    time.advance(2_999);
    time.advance(1);
    await expect(opened).resolves.toBeUndefined();
  });
});

describe("openPath", () => {
  beforeEach(() => stubs.add("xdg-open"));

  it("opens a document with xdg-open and answers the empty text", async () => {
    const document = file("notes with 'quotes'.txt");
    expect(await calls.openPath(document)).toBe("");
    expect(stubs.calls()).toEqual([["xdg-open", document]]);
  });

  // The paths are made by functions because the table is built while the tests are being
  // collected, before beforeEach has created the stub root. For the two links it is the target
  // that gets them refused, as their own names look harmless.
  it.each([
    ["a desktop entry", () => file("evil.desktop", "[Desktop Entry]\nExec=/bin/sh\n")],
    ["a desktop entry in capitals", () => file("evil.DESKTOP")],
    ["a link to a desktop entry", () => linkTo(file("hidden.desktop"), "harmless.txt")],
    ["an executable", () => file("run.sh", "#!/bin/sh\n", 0o755)],
    ["a link to an executable", () => linkTo(file("tool", "", 0o700), "tool.pdf")],
    ["a missing path", () => path.join(stubs.root, "nothing-here")],
  ])("refuses %s with a text and opens nothing", async (_name, make) => {
    // A refusal is a non-empty text in a fulfilled promise, not a rejection as with openExternal.
    const message = await calls.openPath(make());
    expect(message).not.toBe("");
    expect(stubs.calls()).toEqual([]);
  });
});

function linkTo(target: string, name: string): string {
  const link = path.join(path.dirname(target), name);
  fs.symlinkSync(target, link);
  return link;
}

describe("showItemInFolder", () => {
  it("asks the file manager to show the item, its address quoted for the call", async () => {
    stubs.add("gdbus");
    stubs.add("xdg-open");
    const item = file("it's here.step");
    calls.showItemInFolder(item);
    // The call above is not awaited, so the test polls until the stub has recorded it.
    await vi.waitFor(() => expect(stubs.calls()).toHaveLength(1));
    const call = stubs.calls()[0] ?? [];
    expect(call).toContain("org.freedesktop.FileManager1.ShowItems");
    // The last argument but one is a list written in gdbus's text notation. A file address keeps
    // the apostrophe of "it's" as it is, so it needs a backslash to not end the quoted string
    // early.
    expect(call.at(-2)).toBe(`['${pathToFileURL(item).href.replace("'", "\\'")}']`);
  });

  // An opener that exits with 0 counts as having shown the item only when a display is set: the
  // third-last and last but one rows differ in nothing else.
  it.each([
    ["a file manager shows it", "exit 0", "exit 0", {}, true],
    ["only a folder opener takes it on a display", "exit 1", "exit 0", { DISPLAY: ":0" }, true],
    ["only a folder opener takes it on Wayland", "exit 1", "exit 0", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["only a folder opener takes it with no display", "exit 1", "exit 0", {}, false],
    ["nothing opens", "exit 1", "exit 3", { DISPLAY: ":0" }, false],
  ])("tells whether the item was shown when %s", async (_case, manager, opener, display, shown) => {
    stubs.add("gdbus", manager);
    stubs.add("xdg-open", opener);
    // Both display variables are blanked first, so a row without one has no display whatever the
    // stub environment holds.
    const shell = build({ ...stubs.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...display });
    expect(await shell.showItemInFolder(file("part.step"))).toBe(shown);
  });

  it("opens the item's folder when no file manager answers, and never throws", async () => {
    stubs.add("gdbus", "exit 1");
    stubs.add("xdg-open");
    const item = file("part.stl");
    expect(() => calls.showItemInFolder(item)).not.toThrow();
    await vi.waitFor(() => expect(stubs.calls().map((c) => c[0])).toEqual(["gdbus", "xdg-open"]));
    expect(stubs.calls()[1]).toEqual(["xdg-open", path.dirname(item)]);
  });
});

describe("trashItem", () => {
  it("uses gio trash", async () => {
    stubs.add("gio");
    const item = file("old.txt");
    await calls.trashItem(item);
    // The "--" ends the options, so a name starting with a dash is still taken as a file.
    expect(stubs.calls()).toEqual([["gio", "trash", "--", item]]);
  });

  // No gio stub is added here, which leads to the fallback. The second same.txt finds its name
  // taken and becomes same.txt.2, and its info file carries the same number.
  it("falls back to the trash folder, keeping where each item came from", async () => {
    const trash = path.join(stubs.env.XDG_DATA_HOME, "Trash");
    const first = file("a/same.txt", "first");
    const second = file("b/same.txt", "second");
    await calls.trashItem(first);
    await calls.trashItem(second);
    expect(fs.existsSync(first) || fs.existsSync(second)).toBe(false);
    expect(fs.readFileSync(path.join(trash, "files", "same.txt"), "utf8")).toBe("first");
    expect(fs.readFileSync(path.join(trash, "files", "same.txt.2"), "utf8")).toBe("second");
    expect(fs.readFileSync(path.join(trash, "info", "same.txt.2.trashinfo"), "utf8")).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${pathToFileURL(second).pathname}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
  });

  it("refuses an item on another file system rather than deleting it", async () => {
    let shm: string;
    try {
      shm = fs.mkdtempSync(path.join("/dev/shm", "drovi-trash-"));
    } catch {
      return;
    }
    try {
      const item = path.join(shm, "elsewhere.txt");
      fs.writeFileSync(item, "keep me");
      // The test proves something only if /dev/shm is a different file system from the stub root;
      // otherwise it ends early without asserting.
      if (fs.statSync(item).dev === fs.statSync(stubs.root).dev) return;
      await expect(calls.trashItem(item)).rejects.toMatchObject({ code: "trash_cross_device" });
      expect(fs.readFileSync(item, "utf8")).toBe("keep me");
      // The refusal must leave no info record behind for an item that was never moved.
      expect(fs.readdirSync(path.join(stubs.env.XDG_DATA_HOME, "Trash", "info"))).toEqual([]);
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });

  it("rejects a missing item", async () => {
    await expect(calls.trashItem(path.join(os.tmpdir(), "drovi-no-such-item"))).rejects.toMatchObject({
      code: "trash_item_missing",
    });
  });
});
