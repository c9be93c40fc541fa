/*
 * Exercises tool result retention against real files in a temporary project folder, with a
 * hand-moved clock in place of the system one. The first suite stores results through the real
 * rendering, which reports each one to the shared tracker, and then checks which files survive
 * releases, trimming and sweeps. The second suite plants links and aged entries by hand and calls
 * the sweep directly. Project, clock and tracker are rebuilt before each test, so no tracked state
 * carries over.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../common/clock.js";
import type { DiagnosticEntryInput } from "../storage/diagnostics/diagnostic-entry.js";
import { TOOL_OUTPUT_DIR } from "./tool-result-bundles.js";
import { renderToolResult } from "./tool-result-render.js";
import {
  TOOL_OUTPUT_MAX_AGE_MS,
  type ToolOutputOwner,
  ToolOutputRetention,
} from "./tool-result-retention.js";
import { typedToolResponse } from "./typed-tool-response.js";

const DAY = 24 * 60 * 60 * 1000;
let project: string;
let time: ManualTime;
let retention: ToolOutputRetention;

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-tool-retention-"));
  time = new ManualTime(Date.parse("2026-03-01T10:00:00.000Z"));
  // With a limit of 3, a session's fourth stored result is the first to force a trim.
  retention = new ToolOutputRetention({ projectPath: project, clock: time, maxEntriesPerSession: 3 });
});
afterEach(() => {
  retention.dispose();
  fs.rmSync(project, { recursive: true, force: true });
});

/** Stores one large result for the owner, as the dispatcher's rendering does. */
async function store(owner: ToolOutputOwner): Promise<string> {
  // The text has to be big enough for the rendering to write it to a file; otherwise there is no
  // output path to return, which the non-null assertion below relies on.
  const output = typedToolResponse("r".repeat(60_000), { ok: true });
  const rendering = await renderToolResult(
    { call: { id: "c", name: "test.big", input: {} }, status: "completed", output },
    { workspaceDir: project, clock: time, retention: { tracker: retention, owner } },
  );
  // Moving the clock on one second gives the next result a later creation time, so "oldest first"
  // is well defined.
  time.advance(1000);
  return rendering.outputPath!;
}

const exists = (outputPath: string) => fs.existsSync(path.join(project, outputPath));

describe("tool output retention", () => {
  it("removes a released session's results once no live run points to them", async () => {
    const heldByRun = await store({ sessionId: "s1", runId: "r1" });
    const free = await store({ sessionId: "s1" });
    const other = await store({ sessionId: "s2" });
    // The held entry survives and the session is remembered as released, which is why releasing
    // the run below removes it without a second session release.
    await retention.releaseSession("s1");
    expect([exists(heldByRun), exists(free), exists(other)]).toEqual([true, false, true]);
    expect(retention.isReferenced(heldByRun)).toBe(true);
    await retention.releaseRun("r1");
    expect(exists(heldByRun)).toBe(false);
    expect(exists(other)).toBe(true);
  });

  it("keeps a session to its limit, oldest first, sparing results of a live run", async () => {
    const live = await store({ sessionId: "s1", runId: "r1" });
    await retention.releaseRun("r1");
    const second = await store({ sessionId: "s1", runId: "r2" });
    const third = await store({ sessionId: "s1" });
    const fourth = await store({ sessionId: "s1" });
    expect([exists(live), exists(second), exists(third), exists(fourth)]).toEqual([false, true, true, true]);
    // The session now holds second, third, fourth and this one, an excess of 1. Trimming skips
    // second, still held by r2, and takes third as the next oldest.
    await store({ sessionId: "s1" });
    expect([exists(second), exists(third)]).toEqual([true, false]);
  });

  it("sweeps results past the age limit, from earlier launches too, but not foreign files or live ones", async () => {
    const old = await store({ sessionId: "s1" });
    const oldLive = await store({ sessionId: "s1", runId: "r1" });
    const folder = path.join(project, TOOL_OUTPUT_DIR);
    // No tracker recorded this name, so the sweep can find it only by listing the folder and
    // reading the age from the leading timestamp.
    const earlierLaunch = `${time.now() - 30 * DAY}-pcb.build-0123abcd.txt`;
    fs.writeFileSync(path.join(folder, earlierLaunch), "old");
    fs.writeFileSync(path.join(folder, "notes.txt"), "not a result");
    time.advance(TOOL_OUTPUT_MAX_AGE_MS + DAY);
    // Storing this result also triggers the sweep, because eight days exceed the sweep interval.
    // No explicit call is needed for the old result to go.
    const fresh = await store({ sessionId: "s2" });
    expect([exists(old), exists(oldLive), exists(fresh)]).toEqual([false, true, true]);
    expect(fs.readdirSync(folder).sort()).not.toContain(earlierLaunch);
    expect(fs.readdirSync(folder)).toContain("notes.txt");
    await retention.releaseRun("r1");
    // Releasing r1 deletes nothing here, since session s1 was never released. The sweep then
    // removes just the one expired entry, as the fresh result is a second old.
    expect(await retention.sweep()).toBe(1);
    expect(exists(oldLive)).toBe(false);
  });
});

describe("tool output retention and links", () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-tool-retention-outside-"));
  });
  afterEach(() => {
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // A function, because the clock exists only once the setup hook has run. The stamp lies 30 days
  // back, well past the 7-day limit.
  const oldName = () => `${time.now() - 30 * DAY}-pcb.build-0123abcd`;
  const logged: DiagnosticEntryInput[] = [];
  const withLog = () =>
    new ToolOutputRetention({
      projectPath: project,
      clock: time,
      log: { log: async (entry) => void logged.push(entry) },
    });

  it.each<[string, () => string]>([
    [
      "a tool-output folder that links outside",
      () => {
        fs.mkdirSync(path.join(project, ".work"));
        fs.symlinkSync(outside, path.join(project, TOOL_OUTPUT_DIR));
        return outside;
      },
    ],
    [
      "a work folder that links outside",
      () => {
        // Here the tool-output folder is a real directory and its parent is the link, so checking
        // the last path segment alone would miss it.
        fs.mkdirSync(path.join(outside, "tool-output"));
        fs.symlinkSync(outside, path.join(project, ".work"));
        return path.join(outside, "tool-output");
      },
    ],
    [
      "a tool-output folder that links elsewhere in the project",
      () => {
        // The target stays inside the project, so this case shows that a linked folder is refused
        // even when it doesn't lead out.
        fs.mkdirSync(path.join(project, ".work"));
        fs.mkdirSync(path.join(project, "elsewhere"));
        fs.symlinkSync(path.join(project, "elsewhere"), path.join(project, TOOL_OUTPUT_DIR));
        return path.join(project, "elsewhere");
      },
    ],
  ])("does not sweep %s", async (_name, plant) => {
    const target = plant();
    const name = oldName();
    // One folder and one file, both old enough to be swept if the folder were accepted.
    fs.mkdirSync(path.join(target, name));
    fs.writeFileSync(path.join(target, `${name}.txt`), "keep");
    // The array is shared by all the cases, so it is emptied in place before each.
    logged.length = 0;
    const sweeping = withLog();
    expect(await sweeping.sweep()).toBe(0);
    sweeping.dispose();
    expect(fs.readdirSync(target).sort()).toEqual([name, `${name}.txt`]);
    // Matching against a one-element array also requires that the refusal was logged exactly once.
    expect(logged).toMatchObject([
      { event: "tool_output_cleanup_refused", details: { code: expect.any(String) } },
    ]);
  });

  it("removes an entry that is a link, or holds one, and never what the link points to", async () => {
    const folder = path.join(project, TOOL_OUTPUT_DIR);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.txt"), "keep");
    fs.mkdirSync(path.join(outside, "folder"));
    fs.writeFileSync(path.join(outside, "folder", "inner.txt"), "keep");
    const linkedFile = `${oldName()}.txt`;
    const linkedFolder = `${time.now() - 29 * DAY}-cad.edit-0123abcd`;
    const holdingLinks = `${time.now() - 28 * DAY}-cad.edit-89abcdef`;
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(folder, linkedFile));
    fs.symlinkSync(path.join(outside, "folder"), path.join(folder, linkedFolder));
    fs.mkdirSync(path.join(folder, holdingLinks));
    fs.symlinkSync(path.join(outside, "folder"), path.join(folder, holdingLinks, "data"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(folder, holdingLinks, "formatted.txt"));

    // Three entries count: the two links and the real folder. The links inside that folder go with
    // it and add nothing to the count.
    expect(await retention.sweep()).toBe(3);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("keep");
    expect(fs.readFileSync(path.join(outside, "folder", "inner.txt"), "utf8")).toBe("keep");
  });
});
