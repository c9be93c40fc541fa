import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type EasyedaLoopbackHost,
  easyedaEndpointsSetting,
  startEasyedaHost,
  stepBoxText,
} from "../parts/test-support/easyeda-services.js";
import { easyedaModelCachePath } from "./easyeda-model-cache.js";
import { downloadExtractedEasyedaModels } from "./extracted-easyeda-models.js";
import { CHIP_0402_PADS, lcscPartRecord, searchReply } from "./test-support/lcsc-parts.js";

const CHIP = stepBoxText(1.6, 0.8, 0.45);
const LDO = stepBoxText(2.9, 1.6, 1.1);
const CACHED = stepBoxText(1, 1, 1);
let host: EasyedaLoopbackHost;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "drovi-extracted-models-"));
  const part = (title: string, modelTitle: string, modelUuid: string) =>
    lcscPartRecord({ title, modelTitle, modelUuid, pads: CHIP_0402_PADS });
  host = await startEasyedaHost({
    components: {
      C2: part("LDO", "SOT-23-5_X", "uuid-ldo"),
      C5: part("Chip", "R0603_1608Metric", "uuid-chip"),
      C6: part("Other", "Something else", "uuid-other"),
    },
    models: { "uuid-ldo": LDO, "uuid-chip": CHIP, "uuid-other": CACHED },
    search: (query) =>
      query === "R0603_1608Metric"
        ? searchReply([
            { title: "Other", lcsc: "C6", modelTitle: "R0603_1608Metric" },
            { title: "Chip", lcsc: "C5", modelTitle: "R0603-1608Metric" },
          ])
        : undefined,
  });
});
afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe("downloadExtractedEasyedaModels", () => {
  it("fetches the named models by title or part, serves placeholders from their stem and skips unsafe names", async () => {
    const projectPath = path.join(root, "project");
    const modelsDir = path.join(projectPath, "design", "d", "source", "models");
    const cacheDir = easyedaModelCachePath(projectPath);
    await mkdir(cacheDir, { recursive: true });
    await writeFile(path.join(cacheDir, "Cached_part.step"), CACHED);
    const result = await downloadExtractedEasyedaModels({
      projectPath,
      modelsDir,
      env: { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([host]) },
      extracted: {
        components: [
          { modelFile: "R0603.step" },
          { modelFile: "R0603_1608Metric.step" },
          { modelFile: "R0603_1608Metric.step", lcscPartNumber: "C404" },
          // The own part's model has another title and nothing better is found: it is taken anyway.
          { modelFile: "LDO.step", lcscPartNumber: "c2" },
          { modelFile: "R0402.step" },
          { modelFile: "Cached part.step" },
          { modelFile: "../escape.step", lcscPartNumber: "C2" },
          { modelFile: "sub/inner.step", lcscPartNumber: "C2" },
          { lcscPartNumber: "C2" },
        ],
      },
    });

    expect(result).toEqual({ downloaded: 4, totalReferenced: 5 });
    expect((await readdir(modelsDir)).sort()).toEqual([
      "Cached part.step",
      "LDO.step",
      "R0603.step",
      "R0603_1608Metric.step",
    ]);
    // The exact title match (C5, whose key equals the file's) wins over the search's first hit.
    expect(await readFile(path.join(modelsDir, "R0603_1608Metric.step"), "utf8")).toBe(CHIP);
    expect(await readFile(path.join(modelsDir, "R0603.step"), "utf8")).toBe(CHIP);
    expect(await readFile(path.join(modelsDir, "LDO.step"), "utf8")).toBe(LDO);
    expect(await readFile(path.join(modelsDir, "Cached part.step"), "utf8")).toBe(CACHED);
    expect(await readFile(path.join(cacheDir, "LDO.step"), "utf8")).toBe(LDO);
    expect(await readdir(path.join(projectPath, "design", "d", "source"))).toEqual(["models"]);
  });

  it("does nothing for a board that names no model", async () => {
    const modelsDir = path.join(root, "none", "models");
    expect(
      await downloadExtractedEasyedaModels({
        projectPath: path.join(root, "none"),
        modelsDir,
        extracted: { components: [{}] },
      }),
    ).toEqual({ downloaded: 0, totalReferenced: 0 });
  });
});
