/*
 * Runs ensureSchematicSvg against a temporary KiCad project and looks at the files it leaves
 * behind as well as at its answer. Modification times steer each case, since they decide whether
 * the kept picture is reused and which schematic is drawn. The tests share one project but use a
 * design id of their own, so their folders do not meet.
 */
import { linkSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../storage/content-digest.js";
import { boardConfig, writeBoardConfig } from "../../board/previews/test-support/routed-board-fixtures.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../../board/test-support/schematic-fixtures.js";
import { ensureSchematicSvg } from "./schematic-view-source.js";

let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
/**
 * Text that an export would not produce, so a reader still finding it must be looking at the old
 * file.
 */
const OLD = "<svg><!-- the picture another view is reading --></svg>";
const anHourAgo = new Date(Date.now() - 3_600_000);

function stagedDesign(id: string): void {
  writeBoardConfig(design(id), boardConfig(2));
  mkdirSync(work(id, "kicad"), { recursive: true });
  writeErcSchematic(work(id, `kicad/${id}.kicad_sch`));
}

/** A design whose staged schematic is newer than the kept picture, which holds OLD. */
function designWithOldPicture(id: string): string {
  stagedDesign(id);
  const kept = work(id, "previews/schematic.svg");
  mkdirSync(path.dirname(kept), { recursive: true });
  writeFileSync(kept, OLD);
  // Backdating makes the kept picture older than the schematic just staged, which forces a new
  // export without waiting.
  utimesSync(kept, anHourAgo, anHourAgo);
  return kept;
}

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before kicad was assigned.
  await kicad?.dispose();
});

describe("ensureSchematicSvg", () => {
  it("replaces previews/schematic.svg in one rename, so a reader of the old picture never sees it rewritten", async () => {
    const kept = designWithOldPicture("swap");
    // A second name for the old file stands for a view that opened it a moment ago.
    const held = work("swap", "previews/held.svg");
    // A hard link names the same file data. Writing in place would change what held shows, while a
    // rename only points kept at a new file.
    linkSync(kept, held);
    const result = await ensureSchematicSvg(kicad.runtime, design("swap"), work("swap"), "swap");
    if ("code" in result) throw new Error(result.error);
    expect(readFileSync(held, "utf8")).toBe(OLD);
    expect(readFileSync(kept, "utf8")).toBe(result.svg);
    expect(result.sourceSha256).toBe(sha256Hex(result.svg));
    expect(result.sourcePath).toBe(work("swap", "kicad/swap.kicad_sch"));
    expect(result.svg).toContain(">R1</text>");
  }, 60_000);

  it("still answers the export when previews/schematic.svg cannot be written", async () => {
    stagedDesign("blocked");
    // A directory at the picture's path does not count as a kept file, so an export runs, and the
    // attempt to replace it with a file then fails.
    mkdirSync(work("blocked", "previews/schematic.svg"), { recursive: true });
    const result = await ensureSchematicSvg(kicad.runtime, design("blocked"), work("blocked"), "blocked");
    expect(result).toMatchObject({ sourcePath: work("blocked", "kicad/blocked.kicad_sch") });
    expect(statSync(work("blocked", "previews/schematic.svg")).isDirectory()).toBe(true);
  }, 60_000);

  it("draws the authored schematic when it is newer than the staged one", async () => {
    designWithOldPicture("authored");
    const authored = design("authored", "source/authored.kicad_sch");
    writeErcSchematic(authored, { nets: ["VIN", "GND"] });
    // A minute ahead leaves no doubt about which schematic is newer, even where file times are
    // coarse.
    const later = new Date(Date.now() + 60_000);
    utimesSync(authored, later, later);
    const result = await ensureSchematicSvg(kicad.runtime, design("authored"), work("authored"), "authored");
    if ("code" in result) throw new Error(result.error);
    expect(result.sourcePath).toBe(design("authored", "source/authored.kicad_sch"));
    // The authored file was written with a VIN net, so its label shows that the drawing came from
    // there.
    expect(result.svg).toContain(">VIN</text>");
  }, 60_000);
});
