import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  makeProjectFixture,
  type ProjectFixture,
} from "../../../runtime/sandbox-commands/test-support/project-fixture.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { KICAD_PNS, makeRoutingBoards } from "../test-support/routing-board-fixtures.js";
import { createKicadPnsClient, type KicadPnsProcess, type KicadPnsStart } from "./kicad-pns-process.js";
import { plainStart } from "./test-support/plain-start.js";

const sandbox = createCommandSandbox();
let fixture: ProjectFixture;
let draft: string;
let board: string;
let router: KicadPnsProcess;

beforeAll(async () => {
  fixture = makeProjectFixture();
  draft = path.join(pcbWorkPath(fixture.project, "board1"), "routing", "draft");
  mkdirSync(draft, { recursive: true });
  const boards = await makeRoutingBoards(["parts-10-2"]);
  board = path.join(draft, "board1.kicad_pcb");
  copyFileSync(path.join(boards, "parts-10-2.kicad_pcb"), board);
  router = createKicadPnsClient(KICAD_PNS, {
    cwd: draft,
    start: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
  });
}, 60_000);

afterAll(async () => {
  await router.close();
  await sandbox.dispose();
  fixture.dispose();
});

describe("the push-and-shove router stand-in", () => {
  it("loads a pcbnew board in the sandbox and answers by id", async () => {
    const loaded = await router.send({ cmd: "load", board });
    expect(loaded).toMatchObject({ id: 1, ok: true, project_loaded: true, rules_loaded: true });
    expect(loaded.unrouted_count).toBeGreaterThan(0);
    const info = await router.send({ cmd: "board_info" });
    expect(info).toMatchObject({ id: 2, ok: true, board_bbox_mm: [4.95, 4.95, 64.05, 28.05] });
    expect((info.footprints as { ref: string }[]).map((footprint) => footprint.ref)).toContain("U1");
  }, 60_000);

  it("keeps checkpoints of the board and rolls back to one", async () => {
    const checkpoint = await router.send({ cmd: "checkpoint" });
    expect(checkpoint).toMatchObject({ ok: true, checkpoint_id: "cp1", track_count: 0 });
    await router.send({ cmd: "add_via", net: "N1", x_mm: 20, y_mm: 26 });
    expect(await router.send({ cmd: "list_checkpoints" })).toMatchObject({
      checkpoints: [{ checkpoint_id: "cp1", track_count: 0 }],
    });
    expect(await router.send({ cmd: "rollback", checkpoint_id: "cp1" })).toMatchObject({
      ok: true,
      track_count: 0,
    });
    const saved = path.join(draft, "saved.kicad_pcb");
    expect(await router.send({ cmd: "save", output: saved })).toMatchObject({ ok: true });
    expect(existsSync(saved)).toBe(true);
  }, 60_000);

  it.each([
    [{ cmd: "load" }, { ok: false, error: "missing fields: board" }],
    [{ cmd: "rollback" }, { ok: false, error: "missing fields: checkpoint_id" }],
    [
      { cmd: "route_diff_pair", nets: ["A", "B"] },
      { ok: true, success: false, reason: "not_supported_by_router" },
    ],
    [{ cmd: "drag" }, { ok: true, success: false, reason: "not_supported_by_router" }],
    [{ cmd: "render_view" }, { ok: true, image: null }],
    [{ cmd: "teleport" }, { ok: false, error: "unknown_command: teleport" }],
  ])("answers %j", async (command, reply) => {
    expect(await router.send(command)).toMatchObject(reply);
  });

  it("lays a track with its segment cursor", async () => {
    await router.send({ cmd: "start_route", net: "N1", x_mm: 10, y_mm: 27, layer: "B.Cu" });
    expect(await router.send({ cmd: "route_move", x_mm: 14, y_mm: 27 })).toMatchObject({
      current_layer: "B.Cu",
      current_end_mm: [14, 27],
    });
    expect(await router.send({ cmd: "route_finish" })).toMatchObject({ ok: true, completed: true });
    expect(await router.send({ cmd: "measure_net", nets: ["N1"] })).toMatchObject({
      nets: [{ net: "N1", length_mm: 4, segments: 1, vias: 0 }],
    });
  }, 60_000);

  it("routes an open connection around other nets' copper on one layer without adding DRC errors", async () => {
    const before = (await router.send({ cmd: "triage" })) as unknown as {
      opens_total: number;
      drc_issues: unknown[];
    };
    const routed = await router.send({ cmd: "auto_route", net: "N2" });
    expect(routed).toMatchObject({ ok: true, success: true, net: "N2", shoved_nets: [] });
    expect(routed.unrouted_after).toBe(before.opens_total - 1);
    const after = (await router.send({ cmd: "triage" })) as unknown as { drc_issues: unknown[] };
    expect(after.drc_issues.length).toBeLessThanOrEqual(before.drc_issues.length);
  }, 60_000);

  it("locks, unlocks and rips up a net's copper by name or box, keeping locked copper unless forced", async () => {
    await router.send({ cmd: "start_route", net: "N3", x_mm: 30, y_mm: 27, layer: "B.Cu" });
    await router.send({ cmd: "route_move", x_mm: 34, y_mm: 27 });
    await router.send({ cmd: "route_finish" });
    await router.send({ cmd: "add_via", net: "N3", x_mm: 34, y_mm: 27 });
    expect(await router.send({ cmd: "lock_items", nets: ["N3"], locked: true })).toMatchObject({
      success: true,
      affected_count: 2,
    });
    expect(await router.send({ cmd: "edit_local", action: "ripup", nets: ["N3"] })).toMatchObject({
      success: true,
      removed_count: 0,
    });
    expect(
      await router.send({ cmd: "edit_local", action: "unlock", bbox_mm: [33.5, 26.5, 34.5, 27.5] }),
    ).toMatchObject({ success: true, affected_count: 2 });
    expect(await router.send({ cmd: "edit_local", action: "ripup", nets: ["N3"] })).toMatchObject({
      success: true,
      removed_count: 2,
    });
    expect(await router.send({ cmd: "measure_net", nets: ["N3"] })).toMatchObject({
      nets: [{ net: "N3", segments: 0, vias: 0 }],
    });
    expect(await router.send({ cmd: "lock_items", locked: true })).toMatchObject({
      ok: false,
      error: "missing fields: handles, nets or bbox_mm",
    });
  }, 60_000);

  it("answers a triage of an unchanged board from its last DRC and runs DRC again after a change", async () => {
    // The router writes KiCad's DRC report in its own folder under its working folder.
    const drcReport = () => {
      const own = readdirSync(draft).find((name) => name.startsWith("kicad-pns-"));
      return statSync(path.join(draft, own ?? "", "drc.txt"), { bigint: true }).mtimeNs;
    };
    await router.send({ cmd: "lock_items", nets: ["N1"], locked: false });
    const first = await router.send({ cmd: "triage" });
    const stamp = drcReport();
    expect(await router.send({ cmd: "triage" })).toEqual({ ...first, id: expect.any(Number) });
    expect(drcReport()).toBe(stamp);
    await router.send({ cmd: "add_via", net: "N1", x_mm: 40, y_mm: 26 });
    await router.send({ cmd: "triage" });
    expect(drcReport()).not.toBe(stamp);
  }, 60_000);
});

/** Entries that a save left beside its target other than the files it names. */
const leftovers = (folder: string, stem: string) =>
  readdirSync(folder).filter((name) => name.startsWith(`.${stem}`));

describe("the stand-in's board files", () => {
  it("saves by renaming a whole new file over the target, so the old bytes are never written through", async () => {
    const target = path.join(draft, "linked.kicad_pcb");
    copyFileSync(board, target);
    const before = readFileSync(target);
    const link = path.join(draft, "linked-before.kicad_pcb");
    linkSync(target, link);
    // What a save killed part way leaves behind goes with the next save of the same board.
    mkdirSync(path.join(draft, ".linked.kicad_pcb.saving-killed"));
    writeFileSync(path.join(draft, ".linked.kicad_pcb.saving-killed", "linked.kicad_pcb"), "(kicad_pcb");
    expect(await router.send({ cmd: "save", output: target })).toMatchObject({ ok: true, output: target });
    expect(readFileSync(link)).toEqual(before);
    expect(statSync(target).ino).not.toBe(statSync(link).ino);
    expect(readFileSync(target, "utf8")).not.toBe(before.toString("utf8"));
    expect(readFileSync(target, "utf8")).toMatch(/^\(kicad_pcb[\s\S]*\)\s*$/);
    expect(existsSync(path.join(draft, "linked.kicad_pro"))).toBe(true);
    expect(leftovers(draft, "linked")).toEqual([]);
  }, 60_000);

  it.each([
    [
      "a missing folder",
      () => path.join(draft, "absent", "x.kicad_pcb"),
      "board_folder_missing: the folder ",
    ],
    ["a path below a regular file", () => path.join(board, "x.kicad_pcb"), "board_folder_is_file: "],
  ])(
    "answers ok false for a save into %s and writes nothing",
    async (_, output, reason) => {
      const reply = await router.send({ cmd: "save", output: output() });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toContain(reason);
      expect(reply.error).toContain(output());
      expect(existsSync(path.dirname(output()))).toBe(path.dirname(output()) === board);
      expect(statSync(board).isFile()).toBe(true);
    },
    60_000,
  );

  it("keeps the target whole and answers ok false when pcbnew's write stops part way", async () => {
    // The process may write no file past 20 KiB, so pcbnew's write of the 38 KB board fails half done.
    const limited: KicadPnsStart = (command, args, request) =>
      plainStart("/bin/bash", ["-c", 'ulimit -f 20 && exec "$0" "$@"', command, ...args], request);
    const small = createKicadPnsClient(KICAD_PNS, { cwd: draft, start: limited });
    try {
      const target = path.join(draft, "limited.kicad_pcb");
      copyFileSync(board, target);
      const before = readFileSync(target);
      expect(before.length).toBeGreaterThan(20 * 1024);
      expect(await small.send({ cmd: "load", board: target })).toMatchObject({ ok: true });
      await small.send({ cmd: "add_via", net: "N1", x_mm: 20, y_mm: 26 });
      const reply = await small.send({ cmd: "save", output: target });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toContain(`board_not_written: pcbnew could not write ${target}`);
      expect(readFileSync(target)).toEqual(before);
      expect(leftovers(draft, "limited")).toEqual([]);
    } finally {
      await small.close();
    }
  }, 60_000);

  it.each([
    ["a file that is no board", "not a board\n", "is not a KiCad board"],
    ["an empty file", "", "is empty"],
    ["a board cut short", "(kicad_pcb (version 20241229) (generator", "pcbnew could not read it"],
    ["a missing file", undefined, "No such file or directory"],
  ])(
    "keeps the loaded board when loading %s fails, naming the file and the reason",
    async (_, text, reason) => {
      const bad = path.join(draft, `bad-${Math.random().toString(36).slice(2)}.kicad_pcb`);
      if (text !== undefined) writeFileSync(bad, text);
      const reply = await router.send({ cmd: "load", board: bad });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toContain(`board_not_loaded: ${bad}`);
      expect(reply.error).toContain(reason);
      expect(reply.error).toContain(`the board loaded before (${board}) stays loaded`);
      const info = await router.send({ cmd: "board_info" });
      expect(info).toMatchObject({ ok: true, board_bbox_mm: [4.95, 4.95, 64.05, 28.05] });
    },
    60_000,
  );
});
