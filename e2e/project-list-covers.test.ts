/**
 * The pictures of the home's recent projects in the real window, covers
 * drawn as start-up wires them: a board whose last run was stopped after a
 * checked one shows the checked board, not the placement the stopped run's
 * sync drew again; a project with a CAD design the real worker built and a
 * board beside it shows the design, never the board.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildOutputPath, pcbConfigPath, pcbPreviewFilePath } from "../main/storage/layout/project-layout.js";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
} from "./test-support/cad-project-world.js";

const RED = { r: 220, g: 30, b: 30 };
const GREEN = { r: 30, g: 200, b: 60 };
type Colour = typeof RED;

let world: CadProjectWorld;

function picture(colour: Colour): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

function writeFile(file: string, bytes: Buffer | string, mtimeSeconds?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  if (mtimeSeconds !== undefined) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

/** A board whose working preview its last sync drew, red; with `checked`, a ready Build drew it green before. */
async function writeBoard(projectPath: string, checked: boolean): Promise<void> {
  writeFile(pcbConfigPath(projectPath, "board"), "{}\n");
  const now = Date.now() / 1000;
  writeFile(pcbPreviewFilePath(projectPath, "board", "pcb-top.png"), await picture(RED), now);
  if (!checked) return;
  const buildId = "b".repeat(64);
  const folder = buildOutputPath(projectPath, "pcb", "board", buildId);
  const routed = await picture(GREEN);
  writeFile(path.join(folder, "previews", "pcb-routed-top.png"), routed, now - 600);
  writeFile(
    path.join(folder, "build-manifest.json"),
    JSON.stringify({
      schemaVersion: 1,
      kind: "pcb",
      buildId,
      designId: "board",
      generatedAt: new Date((now - 600) * 1000).toISOString(),
      status: "ready",
      artifacts: [],
      previews: [{ path: "previews/pcb-routed-top.png", sha256: "0".repeat(64), sizeBytes: routed.length }],
      diagnostics: [],
    }),
  );
}

beforeAll(async () => {
  world = await startCadProjectWorld({
    otherProjects: async (container) => {
      await writeBoard((await container.createProject({ name: "Blinker" })).path, true);
    },
    projectName: "Desk lamp",
    sessionName: "Lamp",
    designs: {
      lamp: { shade: 'shade = Cylinder(30, param("height_mm", 40))\npublish("shade", shade, "shade")\n' },
    },
    shotName: "project-list-covers",
    covers: true,
  });
  await writeBoard(world.projectPath, false);
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
});

const row = (name: string) =>
  world.page.locator('[data-slot="recent-project-row"]').filter({ hasText: name });

/** The mean colour of the row's picture as the page drew it, or nothing while it has none. */
function shownColour(target: Locator): Promise<Colour | null> {
  return target.locator('[data-slot="remote-image"]').evaluate(async (box) => {
    const image = box.querySelector("img");
    if (!image) return null;
    await image.decode().catch(() => undefined);
    if (!image.complete || image.naturalWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const sum = [0, 0, 0];
    for (let index = 0; index < data.length; index += 4)
      for (const channel of [0, 1, 2]) sum[channel] = (sum[channel] ?? 0) + (data[index + channel] ?? 0);
    const pixels = data.length / 4;
    const [r = 0, g = 0, b = 0] = sum.map((value) => Math.round(value / pixels));
    return { r, g, b };
  });
}

const isRed = (colour: Colour | null) => colour !== null && colour.r > 150 && colour.g < 80 && colour.b < 80;
const isGreen = (colour: Colour | null) => colour !== null && colour.g > 150 && colour.r < 80;

/** Shows the home afresh: each visit lists the projects with their covers as they are now. */
async function visitHome(): Promise<void> {
  const page = world.page;
  await page.reload();
  const home = page.getByRole("button", { name: "Home" }).first();
  if (await home.isVisible().catch(() => false)) await home.click();
  await row("Blinker").waitFor();
  await row("Desk lamp").waitFor();
}

it(
  "shows a stopped board's last checked picture and a CAD project's design, never its board",
  async () => {
    await world.page.setViewportSize({ width: 1280, height: 800 });
    await visitHome();
    await expect.poll(() => shownColour(row("Blinker")), { timeout: 30_000 }).toSatisfy(isGreen);
    const seen: (Colour | null)[] = [await shownColour(row("Desk lamp"))];
    // The lamp's cover is drawn in the background; until then the row shows no picture, not the board's.
    await expect
      .poll(
        async () => {
          await visitHome();
          seen.push(await shownColour(row("Desk lamp")));
          return seen.at(-1) !== null;
        },
        { timeout: 420_000, interval: 2_000 },
      )
      .toBe(true);
    expect(seen.filter(isRed)).toEqual([]);
    expect(await shownColour(row("Blinker"))).toSatisfy(isGreen);
    await world.shot("home");
  },
  SHARED_RUNTIME_TIMEOUT_MS,
);
