import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  findCatalogModel,
  listCatalogModels,
  MODEL_CATALOG_NOT_FOUND_WARNING,
  ModelCatalogFile,
  modelCatalogPaths,
  parseModelCatalog,
} from "./model-catalog-file.js";

let root: string;
let warnings: string[];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "model-catalog-"));
  warnings = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function write(relative: string, text: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

function loader(env: Record<string, string> = {}, resourcesPath?: string): ModelCatalogFile {
  return new ModelCatalogFile({
    env,
    cwd: path.join(root, "work"),
    ...(resourcesPath ? { resourcesPath } : {}),
    warn: (message) => warnings.push(message),
  });
}

const valid = JSON.stringify({ providers: { zai: { "glm-5.4": { contextWindowTokens: 200000 } } } });

describe("modelCatalogPaths", () => {
  it("tries the variable, the resources folder twice, then the working folder", () => {
    expect(
      modelCatalogPaths({
        env: { DROVI_MODEL_CATALOG: "  cat.json " },
        resourcesPath: "/app/res",
        cwd: "/work",
      }),
    ).toEqual([
      "/work/cat.json",
      "/app/res/resources/model-catalog.json",
      "/app/res/model-catalog.json",
      "/work/resources/model-catalog.json",
    ]);
    expect(modelCatalogPaths({ env: { DROVI_MODEL_CATALOG: " " }, cwd: "/work" })).toEqual([
      "/work/resources/model-catalog.json",
    ]);
  });
});

describe("ModelCatalogFile", () => {
  it.each([
    ["not JSON", "{ providers: "],
    ["the wrong form", JSON.stringify({ providers: ["zai"] })],
  ])("uses the packaged file after one warning when the variable's file is %s", (_case, broken) => {
    const override = write("override.json", broken);
    const resources = path.join(root, "res");
    write("res/resources/model-catalog.json", valid);
    const file = loader({ DROVI_MODEL_CATALOG: override }, resources);
    const catalog = file.load();
    expect(listCatalogModels("zai", catalog).map((entry) => entry.id)).toEqual(["glm-5.4"]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^model catalog at ${override} could not be read: `));
    expect(file.load()).toBe(catalog);
  });

  it("warns once for a folder in place of the file and keeps an empty catalog when nothing else reads", () => {
    mkdirSync(path.join(root, "work", "resources", "model-catalog.json"), { recursive: true });
    const broken = write("broken.json", "[");
    const catalog = loader({ DROVI_MODEL_CATALOG: broken }).load();
    expect(warnings).toEqual([expect.stringMatching(/^model catalog at .*broken\.json could not be read: /)]);
    expect(catalog.providers.size).toBe(0);
    expect(findCatalogModel("zai", "glm-5.4", catalog)).toBeUndefined();
  });

  it("says so once when no file is found, and nothing is listed", () => {
    const catalog = loader().load();
    expect(warnings).toEqual([MODEL_CATALOG_NOT_FOUND_WARNING]);
    expect(listCatalogModels("google", catalog)).toEqual([]);
    expect(catalog.renamed.get("glm-x-preview-f")).toBe("glm-5.3-flash");
  });
});

describe("parseModelCatalog and lookups", () => {
  const catalog = parseModelCatalog(
    JSON.stringify({
      providers: {
        zai: {
          "glm-5.3-flash": { contextWindowTokens: 1000000.7, reasoningLevels: ["low", 3, "high"] },
          zero: { contextWindowTokens: 0 },
          negative: { contextWindowTokens: -5 },
          text: { contextWindowTokens: "1000", reasoningLevels: "high" },
        },
        openai: { shared: {}, "only-openai": { contextWindowTokens: 400000 } },
        openrouter: { shared: {} },
      },
      renamed: { "deepseek-v4-flash": "  ", "old-only": " only-openai " },
    }),
  );

  it("keeps positive whole windows and the text levels", () => {
    expect(listCatalogModels("zai", catalog)).toEqual([
      {
        id: "glm-5.3-flash",
        providerId: "zai",
        contextWindowTokens: 1000000,
        reasoningLevels: ["low", "high"],
      },
      { id: "zero", providerId: "zai", reasoningLevels: [] },
      { id: "negative", providerId: "zai", reasoningLevels: [] },
      { id: "text", providerId: "zai", reasoningLevels: [] },
    ]);
  });

  it.each<[string, string, string, string | undefined]>([
    ["a built-in rename", "zai", "glm-x-preview-f", "zai/glm-5.3-flash"],
    ["a file rename", "openai", "old-only", "openai/only-openai"],
    ["an id one provider has, asked under another", "google", "only-openai", "openai/only-openai"],
    ["an id two providers have, asked under a third", "google", "shared", undefined],
    ["an id two providers have, asked under one of them", "openrouter", "shared", "openrouter/shared"],
    ["an unknown id", "zai", "nothing", undefined],
  ])("%s", (_case, provider, model, expected) => {
    const entry = findCatalogModel(provider, model, catalog);
    expect(entry ? `${entry.providerId}/${entry.id}` : undefined).toBe(expected);
  });

  it("lets the file's renames replace the built-in ones, ignoring blank targets", () => {
    const renamed = parseModelCatalog(
      JSON.stringify({ providers: {}, renamed: { "glm-x-preview-f": "glm-6" } }),
    );
    expect(renamed.renamed.get("glm-x-preview-f")).toBe("glm-6");
    expect(catalog.renamed.get("deepseek-v4-flash")).toBe("deepseek-flash");
  });
});
