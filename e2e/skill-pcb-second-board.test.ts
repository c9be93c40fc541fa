/**
 * A board of 32 parts taken from an empty project to a release by an
 * outside MCP client through the stdio bridge, with the files and calls the
 * drovi-pcb skill tells an agent to make: product files, pcb.setup, the
 * design's library and schematic, the scaffold's config with its nets and
 * bindings, sync, placement by moves, a route build and a release. Every
 * SMT part of the BOM is in the fabricator's BOM and placement files, and
 * KiCad's own DRC of the released Build, run from outside, finds no error and
 * nothing unconnected.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BEACON_CONTRACT,
  BEACON_ID,
  BEACON_NETS,
  BEACON_OUTLINE,
  BEACON_PART_COUNT,
  BEACON_PLACEMENT,
  BEACON_REQUIREMENTS,
  BEACON_SMT_REFS,
  BEACON_STAMPS,
  beaconBindings,
  beaconBom,
  beaconSchematic,
  beaconSymbolLibrary,
  writeJson,
} from "./test-support/beacon-board.js";
import { type OutsideMcpAgent, openOutsideMcpAgent } from "./test-support/outside-mcp-agent.js";

const LONG = 900_000;

let agent: OutsideMcpAgent;

beforeAll(async () => {
  agent = await openOutsideMcpAgent("second-board");
}, LONG);

afterAll(async () => {
  await agent?.close();
}, LONG);

/** The rows of a CSV the release writes, without its byte-order mark. */
function csvRows(file: string): string[][] {
  const rows: string[][] = [];
  for (const line of fs
    .readFileSync(file, "utf8")
    .replace(/^\uFEFF/, "")
    .trim()
    .split(/\r?\n/)) {
    rows.push(
      [...line.matchAll(/("([^"]*)"|[^,]*)(,|$)/g)].map((cell) => cell[2] ?? cell[1] ?? "").slice(0, -1),
    );
  }
  return rows;
}

/**
 * The road from an empty project to a route build that ends ready with
 * nothing open: product files, setup, the design's library and schematic,
 * the config's nets and bindings, sync, a layout build, the placement in the
 * sketch calls given, a save and the route build.
 */
async function routeBeacon(name: string, placement: readonly unknown[][]) {
  const created = await agent.call("project_create", {
    name,
    projectsFolderPath: agent.fixture.projectsFolder,
  });
  const project = created.data.path as string;
  fs.writeFileSync(
    path.join(project, "product/README.md"),
    "# Beacon\n\nA 60 x 45 mm two-layer 3.3 V microcontroller board: an ATmega328P at 16 MHz, four status LEDs, a power LED, ISP, UART and I2C headers, powered with 5 V through a 2-pin header.\n",
  );
  writeJson(path.join(project, "product/requirements.json"), BEACON_REQUIREMENTS);
  writeJson(path.join(project, "product/contract.json"), BEACON_CONTRACT);
  writeJson(path.join(project, "product/bom.json"), beaconBom(BEACON_STAMPS));

  const setup = await agent.call("pcb_setup", { design_id: BEACON_ID, title: "Beacon" });
  expect(setup.data).toMatchObject({ success: true, created: true });

  const source = path.join(project, "design", BEACON_ID, "source");
  fs.writeFileSync(path.join(source, "lib", `${BEACON_ID}.kicad_sym`), beaconSymbolLibrary());
  fs.writeFileSync(path.join(source, `${BEACON_ID}.kicad_sch`), beaconSchematic());
  const configFile = path.join(source, "pcb.config.json");
  const config = JSON.parse(fs.readFileSync(configFile, "utf8")) as Record<string, unknown>;
  writeJson(configFile, { ...config, nets: BEACON_NETS, bomBindings: beaconBindings() });
  const boardFile = path.join(source, `${BEACON_ID}.kicad_pcb`);
  const board = fs.readFileSync(boardFile, "utf8");
  expect(board).toContain("(gr_rect (start 75 80) (end 125 120)");
  fs.writeFileSync(boardFile, board.replace("(gr_rect (start 75 80) (end 125 120)", BEACON_OUTLINE));

  const synced = await agent.call("pcb_layout", { design_id: BEACON_ID, action: "sync" });
  expect((synced.data.added as string[]).length).toBe(BEACON_PART_COUNT);
  expect(BEACON_PART_COUNT).toBeGreaterThanOrEqual(30);
  const layout = await agent.call("pcb_build", { design_id: BEACON_ID, profile: "layout" });
  expect(layout.data).toMatchObject({ success: true, status: "ready" });

  let sketch: Record<string, unknown> = {};
  for (const moves of placement) {
    sketch = (await agent.call("pcb_layout", { design_id: BEACON_ID, action: "sketch", moves })).data;
  }
  expect(sketch).toMatchObject({ success: true, hard: 0 });
  const saved = await agent.call("pcb_layout", { design_id: BEACON_ID, action: "save" });
  expect(saved.data).toMatchObject({ success: true });

  const route = await agent.call("pcb_build", { design_id: BEACON_ID, profile: "route" });
  const gate = ((route.data.diagnostics ?? []) as Array<{ tier?: string }>).filter(
    (item) => item.tier === "gate",
  );
  expect(route.data, JSON.stringify(gate).slice(0, 6000)).toMatchObject({
    success: true,
    status: "ready",
    net_report: { open: {} },
  });
  // Nothing the route leaves would stop the release: no silkscreen finding either.
  expect(route.text).not.toMatch(/silk_overlap|silk_edge_clearance/);

  return { project, source };
}

/** The placement of BEACON_PLACEMENT's two calls made in one: each part where its last move puts it. */
function placementInOneCall(): unknown[][] {
  const last = new Map<unknown, unknown>();
  for (const move of BEACON_PLACEMENT.flat()) last.set((move as { ref?: string }).ref ?? move, move);
  return [[...last.values()]];
}

describe("a second board through the stdio bridge", () => {
  it(
    "takes 32 parts from an empty project to a release whose assembly files hold every SMT part and whose board KiCad passes",
    async () => {
      const skill = await agent.outside.client.readResource({ uri: "drovi://skills/drovi-pcb" });
      const skillText = skill.contents.map((item) => ("text" in item ? item.text : "")).join("");
      // What this road leans on is what the skill says.
      expect(skillText).toContain("no_connect");
      expect(skillText).toContain("near");

      const { project, source } = await routeBeacon("Beacon", BEACON_PLACEMENT);

      const release = await agent.call("pcb_build", { design_id: BEACON_ID, profile: "release" });
      expect(release.result.isError).toBeFalsy();
      expect(release.data).toMatchObject({ success: true, profile: "release", status: "ready" });
      const sections = release.data.sections as Array<{ id: string; status: string }>;
      expect(sections.map((section) => [section.id, section.status])).toEqual([
        ["fabrication", "ready"],
        ["assembly", "ready"],
        ["mechanical", "ready"],
      ]);

      const releaseDir = path.join(
        project,
        "manufacturing",
        BEACON_ID,
        "releases",
        release.data.release_id as string,
      );
      const bom = csvRows(path.join(releaseDir, "package/jlc-smt-bom.csv"));
      const designatorAt = (bom[0] as string[]).indexOf("Designator");
      const inBom = bom.slice(1).flatMap((row) => (row[designatorAt] as string).split(/,\s*/));
      expect(inBom.sort()).toEqual([...BEACON_SMT_REFS].sort());
      const placement = csvRows(path.join(releaseDir, "package/jlc-smt-placement.csv"));
      expect(
        placement
          .slice(1)
          .map((row) => row[0])
          .sort(),
      ).toEqual([...BEACON_SMT_REFS].sort());
      expect(BEACON_SMT_REFS.length).toBeGreaterThanOrEqual(25);

      // KiCad's own check of the Build the release was made from, with the design's rules beside it.
      const manifest = JSON.parse(
        fs.readFileSync(path.join(releaseDir, "release-manifest.json"), "utf8"),
      ) as {
        buildId: string;
      };
      const check = fs.mkdtempSync(path.join(os.tmpdir(), "released-board-"));
      try {
        fs.copyFileSync(
          path.join(project, ".work/builds/pcb", BEACON_ID, manifest.buildId, "board.kicad_pcb"),
          path.join(check, `${BEACON_ID}.kicad_pcb`),
        );
        for (const ext of ["kicad_pro", "kicad_dru"]) {
          fs.copyFileSync(path.join(source, `${BEACON_ID}.${ext}`), path.join(check, `${BEACON_ID}.${ext}`));
        }
        const report = path.join(check, "drc.json");
        execFileSync(
          "kicad-cli",
          [
            "pcb",
            "drc",
            "--format",
            "json",
            "--severity-all",
            "-o",
            report,
            path.join(check, `${BEACON_ID}.kicad_pcb`),
          ],
          { stdio: "pipe" },
        );
        const drc = JSON.parse(fs.readFileSync(report, "utf8")) as {
          violations: Array<{ severity: string; type: string }>;
          unconnected_items: unknown[];
        };
        expect(drc.violations.filter((violation) => violation.severity === "error")).toEqual([]);
        expect(drc.unconnected_items).toEqual([]);
      } finally {
        fs.rmSync(check, { recursive: true, force: true });
      }
    },
    LONG,
  );

  it(
    "routes the board placed in one sketch call ready, the hole of every ground via the stage lays kept off the SMD pads",
    async () => {
      await routeBeacon("Beacon One Call", placementInOneCall());
    },
    LONG,
  );
});
