/*
 * Checks SVG to PNG conversion on two levels: through the runtime's preview method and through the
 * rasteriser's own functions. Before the tests, kicad-cli exports one fixture board, and the SVG
 * it writes into a shared temporary folder serves both the success case and the provoked failures.
 * Those failures come from small generated renderer modules that a real child process loads, so
 * its exit handling and time limit are exercised too. Cases that fail to convert also check that
 * no PNG was left behind.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KICAD_CLI, writeFixtureBoard } from "../rules/test-support/kicad-fixtures.js";
import { PcbRuntime } from "./pcb-runtime.js";
import { rasterFailureDetail, rasterizeSvg, rasterizeSvgFile, writeSvgAndPng } from "./svg-rasterizer.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let folder: string;
let svgPath: string;

/** A renderer module standing in for the real one, doing what the body says. */
function fakeRenderer(name: string, body: string): string {
  const entry = path.join(folder, `${name}.cjs`);
  // The body runs in the constructor, which the child script reaches before it has any PNG to
  // print, so a body that exits, kills or loops decides the outcome. The .cjs ending makes the
  // file loadable with require.
  writeFileSync(entry, `exports.Resvg = class { constructor() { ${body} } };\n`);
  return entry;
}

/**
 * PNG stores the width as a big-endian 32-bit number at offset 16: 8 bytes of signature, then 4 of
 * length and 4 of type for the header chunk.
 */
const pngWidth = (bytes: Uint8Array) => Buffer.from(bytes).readUInt32BE(16);

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "svg-rasterizer-"));
  const board = path.join(folder, "board.kicad_pcb");
  writeFixtureBoard(board, 3);
  svgPath = path.join(folder, "pcb-top.svg");
  // A failing export throws here and stops the suite in its setup. HOME points into the temporary
  // folder, so files the tool keeps under its home folder are removed with it.
  execFileSync(
    KICAD_CLI,
    ["pcb", "export", "svg", "--mode-single", "-l", "F.Cu,F.SilkS", "-o", svgPath, board],
    {
      stdio: "ignore",
      env: { ...process.env, HOME: folder },
    },
  );
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("renderPreviewPng", () => {
  // This stub answers with empty output, which the rasteriser treats as a failure, so the PNG
  // expected below cannot have come through it.
  const runtime = () =>
    new PcbRuntime(folder, { runCommand: async () => ({ exitCode: 0, stdout: "", stderr: "" }) });

  it("writes the PNG of a kicad-cli SVG", async () => {
    const pngPath = path.join(folder, "pcb-top.png");
    expect(await runtime().renderPreviewPng(svgPath, pngPath)).toEqual({ ok: true, diagnostics: [] });
    expect(readFileSync(pngPath).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it("reports a broken SVG as an advisory finding and writes no PNG", async () => {
    const broken = path.join(folder, "broken.svg");
    writeFileSync(broken, "<svg><g>");
    const pngPath = path.join(folder, "broken.png");
    const answer = await runtime().renderPreviewPng(broken, pngPath);
    expect(answer.ok).toBe(false);
    expect(answer.diagnostics).toEqual([
      {
        stage: "preview",
        severity: "warning",
        tier: "advisory",
        code: "preview_png_conversion_failed",
        message: expect.stringMatching(
          new RegExp(
            `^SVG preview rendered, but PNG conversion failed for ${broken}: SVG rasterizer failed: .+`,
          ),
        ),
        file: broken,
        nextAction:
          'Read the SVG preview for this view; it is published and current. Rerun pcb.build(profile="route") once the reported rasterization fault is repaired.',
        details: { svgPath: broken, pngPath },
      },
    ]);
    expect(existsSync(pngPath)).toBe(false);
  });
});

describe("rasterizeSvg", () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="red"/></svg>';

  it("keeps the SVG's size or fits it to a width", async () => {
    expect(pngWidth(await rasterizeSvg(svg))).toBe(40);
    // The drawing is 40 wide, so a width of 100 scales it by 2.5.
    expect(pngWidth(await rasterizeSvg(svg, { widthPx: 100, background: "#ffffff" }))).toBe(100);
    const svgFile = path.join(folder, "pair.svg");
    const pngFile = path.join(folder, "pair.png");
    await writeSvgAndPng(svg, svgFile, pngFile);
    expect(readFileSync(svgFile, "utf8")).toBe(svg);
    expect(pngWidth(readFileSync(pngFile))).toBe(1600);
  });

  it.each([
    [
      "a renderer panic",
      "process.stderr.write(\"thread '<unnamed>' panicked at src/render.rs:12:5:\\nindex out of range\\n\"); process.exit(101);",
      "SVG rasterizer failed: resvg panicked: index out of range (at src/render.rs:12:5)",
    ],
    ["a crash without a word", 'process.kill(process.pid, "SIGKILL");', "SVG rasterizer failed"],
    ["a renderer that exits silently", "process.exit(3);", "SVG rasterizer failed"],
  ])("fails on %s and writes no PNG", async (_case, body, message) => {
    const pngPath = path.join(folder, "failed.png");
    const deps = { resvgEntry: fakeRenderer("renderer", body) };
    await expect(rasterizeSvgFile(svgPath, pngPath, {}, deps)).rejects.toThrow(message);
    // A string given to toThrow matches any part of the message; the anchored pattern also proves
    // that the two silent cases end without a colon and detail.
    await expect(rasterizeSvg(svg, {}, deps)).rejects.toThrow(
      new RegExp(`^${message.replace(/[()]/g, "\\$&")}$`),
    );
    expect(existsSync(pngPath)).toBe(false);
  });

  it("stops a renderer that hangs at its time limit", async () => {
    const pngPath = path.join(folder, "hung.png");
    // The endless loop blocks the child's event loop, so it ends only by being killed. The
    // runner's timeout line is then the whole error output and becomes the detail.
    const deps = { resvgEntry: fakeRenderer("hang", "for (;;) {}"), timeoutMs: 500 };
    await expect(rasterizeSvgFile(svgPath, pngPath, {}, deps)).rejects.toThrow(
      "SVG rasterizer failed: svg_raster_timeout: 500ms",
    );
    expect(existsSync(pngPath)).toBe(false);
  });

  it("takes the last three lines of other error output", () => {
    // The final line break is trimmed before splitting; otherwise an empty string would count as
    // one of the three lines.
    expect(rasterFailureDetail("a\nb\nc\nd\n")).toBe("b c d");
  });
});
