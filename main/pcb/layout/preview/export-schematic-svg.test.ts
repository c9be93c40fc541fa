import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../../board/test-support/schematic-fixtures.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { exportSchematicSvg, SCHEMATIC_SVG_SCRATCH_PREFIX } from "./export-schematic-svg.js";

let kicad: KicadRuntimeProject;
/**
 * Reads kicad when called, so it works only once beforeAll has run. The row "a schematic" gets
 * .work/pcb/d1/a-schematic/previews.
 */
const previews = (name: string) => path.join(kicad.project, ".work/pcb/d1", name, "previews");

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  mkdirSync(path.join(kicad.project, ".work/pcb/d1/kicad"), { recursive: true });
  writeErcSchematic(path.join(kicad.project, ".work/pcb/d1/kicad/d1.kicad_sch"));
  // The text stops inside open lists: the file exists and passes the export's path check, so the
  // failure has to come from the command itself.
  kicad.write(".work/pcb/d1/kicad/broken.kicad_sch", "(kicad_sch (version 20250114) (broken");
}, 60_000);
afterAll(() => kicad.dispose());

describe("exportSchematicSvg", () => {
  it.each([
    ["a schematic", "d1.kicad_sch", undefined, "png", ["schematic-png", "schematic-svg"], []],
    ["a missing schematic", "missing.kicad_sch", undefined, "png", [], []],
    ["an export writing no SVG", "d1.kicad_sch", "/bin/true", "png", [], []],
    [
      "a raster that cannot be written",
      "d1.kicad_sch",
      undefined,
      "folder",
      ["schematic-svg"],
      ["preview_png_conversion_failed"],
    ],
    [
      "a schematic KiCad cannot read",
      "broken.kicad_sch",
      undefined,
      "png",
      [],
      ["kicad_schematic_svg_export_failed"],
    ],
    [
      "a failure that says nothing",
      "d1.kicad_sch",
      "/bin/false",
      "png",
      [],
      ["kicad_schematic_svg_export_failed"],
    ],
  ])(
    "%s",
    async (name, schematic, kicadCommand, pngTarget, types, codes) => {
      const folder = previews(name.replace(/ /g, "-"));
      // Made here because the missing-schematic row returns before the export creates a folder,
      // and the scratch check below would throw on an absent one.
      mkdirSync(folder, { recursive: true });
      const svgPath = path.join(folder, "sheet.svg");
      const pngPath = path.join(folder, "sheet.png");
      // A folder standing at the PNG path blocks the raster's write after the SVG is in place, so
      // only the PNG entry is lost.
      if (pngTarget === "folder") mkdirSync(pngPath);
      // Only the command is swapped. /bin/true exits 0 without writing an SVG, which ends the
      // export silently; /bin/false exits 1 without a word.
      const runtime =
        kicadCommand === undefined
          ? kicad.runtime
          : new PcbRuntime(kicad.project, { ...kicad.runtime.options, kicadCommand });
      const diagnostics: PcbStageDiagnostic[] = [];
      const listed: PreviewArtifact[] = [];
      const schematicPath = path.join(kicad.project, ".work/pcb/d1/kicad", schematic);
      await exportSchematicSvg(runtime, schematicPath, svgPath, pngPath, diagnostics, listed);

      // Order counts: the export lists the PNG before the SVG.
      expect(listed.map((preview) => preview.type)).toEqual(types);
      expect(diagnostics.map((diagnostic) => diagnostic.code)).toEqual(codes);
      expect(readdirSync(folder).filter((entry) => entry.startsWith(SCHEMATIC_SVG_SCRATCH_PREFIX))).toEqual(
        [],
      );
      // The entries carry the layout stage's own names whatever the targets are.
      for (const preview of listed) {
        expect(preview.path).toBe(`previews/schematic.${preview.type === "schematic-png" ? "png" : "svg"}`);
        expect(preview.absolutePath).toBe(preview.type === "schematic-png" ? pngPath : undefined);
      }
      if ((types as string[]).includes("schematic-svg")) {
        const svg = readFileSync(svgPath, "utf8");
        expect(svg).not.toContain('class="stroked-text"');
        expect(svg).toMatch(/<text[^>]*fill="currentColor"/);
      } else expect(existsSync(svgPath)).toBe(false);
      const failure = diagnostics.find(
        (diagnostic) => diagnostic.code === "kicad_schematic_svg_export_failed",
      );
      if (failure) {
        expect(failure).toMatchObject({
          stage: "preview",
          severity: "warning",
          tier: "advisory",
          file: "previews/schematic.svg",
        });
        if (kicadCommand === "/bin/false")
          expect(failure.message).toBe("kicad-cli sch export svg failed (exit 1).");
        else expect(failure.message).not.toMatch(/^kicad-cli sch export svg failed/);
      }
    },
    60_000,
  );
});
