import { describe, expect, it } from "vitest";
import { parseModelCatalog } from "./model-catalog-file.js";
import {
  defaultReasoningLevelOf,
  enrichWithCatalog,
  isCurrentModelGeneration,
  mergeModelLists,
  normalizeReasoningLevels,
  normalizeStoredModels,
  positiveTokenCount,
  preferDefaultModel,
} from "./model-records.js";
import type { ProviderModel } from "./types.js";

const chat = (id: string, fields: Partial<ProviderModel> = {}): ProviderModel => ({
  id,
  type: "chat",
  source: "default",
  ...fields,
});

describe("normalizeStoredModels", () => {
  it("keeps one of two ids that differ by blanks, and a chat and an embedding model of one id", () => {
    expect(
      normalizeStoredModels([
        { id: " m1 ", type: "chat", source: "default", metadataSource: "catalog", serviceTiers: ["x"] },
        { id: "m1", type: "chat" },
        { id: "m1", type: "embedding" },
        { id: "  ", type: "chat" },
        { id: "m2", type: "image" },
        ["m3"],
        "m4",
      ]),
    ).toEqual([
      { id: "m1", type: "chat", source: "custom" },
      { id: "m1", type: "embedding", source: "custom" },
    ]);
    expect(normalizeStoredModels({ id: "m1" })).toEqual([]);
  });

  it.each([
    ["levels holding it", [{ effort: "high" }], "high"],
    ["no levels", undefined, undefined],
  ])("keeps an upper-case default only with %s", (_case, levels, expected) => {
    const [model] = normalizeStoredModels([
      { id: "m", type: "chat", defaultReasoningLevel: "HIGH", supportedReasoningLevels: levels },
    ]);
    expect(model?.defaultReasoningLevel).toBe(expected);
  });

  it("keeps label, window and an empty level list as given", () => {
    expect(
      normalizeStoredModels([
        {
          id: "m",
          type: "chat",
          label: " Model ",
          contextWindowTokens: 128000.9,
          supportedReasoningLevels: [],
        },
      ]),
    ).toEqual([
      {
        id: "m",
        label: "Model",
        type: "chat",
        source: "custom",
        contextWindowTokens: 128000,
        supportedReasoningLevels: [],
      },
    ]);
  });
});

describe("normalizeReasoningLevels and positiveTokenCount", () => {
  it("drops repeats, non-names and nested lists", () => {
    expect(
      normalizeReasoningLevels([
        { effort: "Low", description: "  quick  " },
        { effort: "low" },
        { effort: "very high" },
        [{ effort: "high" }],
      ]),
    ).toEqual([{ effort: "low", description: "quick" }]);
    expect(normalizeReasoningLevels("low")).toEqual([]);
  });

  it.each<[unknown, number | undefined]>([
    [200000.7, 200000],
    [0, undefined],
    [-5, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["1000", undefined],
  ])("positiveTokenCount(%j) is %j", (value, expected) => {
    expect(positiveTokenCount(value)).toBe(expected);
  });
});

describe("enrichWithCatalog", () => {
  const catalog = parseModelCatalog(
    JSON.stringify({
      providers: {
        "openai-codex": {
          "gpt-6.3-astra": { contextWindowTokens: 400000, reasoningLevels: ["low", "high"] },
        },
      },
    }),
  );
  const enrich = (model: ProviderModel) => enrichWithCatalog("openai-codex", [model], catalog)[0];

  it("fills a bare model from the catalog", () => {
    expect(enrich(chat("gpt-6.3-astra"))).toEqual({
      id: "gpt-6.3-astra",
      type: "chat",
      source: "default",
      contextWindowTokens: 400000,
      supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }],
      metadataSource: "catalog",
    });
  });

  it.each<[string, ProviderModel, string]>([
    ["its own different window", chat("gpt-6.3-astra", { contextWindowTokens: 100000 }), "manual"],
    [
      "its own window equal to the catalog's",
      chat("gpt-6.3-astra", { contextWindowTokens: 400000 }),
      "catalog",
    ],
    [
      "levels other than the catalog's",
      chat("gpt-6.3-astra", { supportedReasoningLevels: [{ effort: "max" }] }),
      "manual",
    ],
    ["no entry and no window", chat("unknown"), "unverified"],
    ["no entry and its own window", chat("unknown", { contextWindowTokens: 1000 }), "manual"],
    [
      "a provider window",
      chat("unknown", { contextWindowTokens: 1000, metadataSource: "provider" }),
      "provider",
    ],
  ])("labels a model with %s", (_case, model, expected) => {
    expect(enrich(model)?.metadataSource).toBe(expected);
  });

  it("passes embedding models unchanged", () => {
    const embedding: ProviderModel = { id: "gpt-6.3-astra", type: "embedding", source: "default" };
    expect(enrich(embedding)).toBe(embedding);
  });
});

describe("list rules", () => {
  it("merges overrides over the base by id, base order first", () => {
    const base = [{ id: "a", type: "chat" }, chat("b", { label: "B" })] as ProviderModel[];
    const merged = mergeModelLists(base, [
      { id: "b", type: "chat", source: "default", contextWindowTokens: 5 },
      { id: "c", type: "chat", source: "default" },
    ]);
    expect(merged).toEqual([
      { id: "a", type: "chat", source: "default" },
      { id: "b", type: "chat", source: "custom", label: "B", contextWindowTokens: 5 },
      { id: "c", type: "chat", source: "custom" },
    ]);
  });

  it("moves the preferred chat model to the front, never an embedding of that id", () => {
    expect(preferDefaultModel([chat("x"), chat("y"), chat("gpt-6.3-astra")]).map((m) => m.id)).toEqual([
      "gpt-6.3-astra",
      "x",
      "y",
    ]);
    const embedding: ProviderModel[] = [
      chat("x"),
      { id: "gpt-6.3-astra", type: "embedding", source: "default" },
    ];
    expect(preferDefaultModel(embedding)).toEqual(embedding);
  });

  it.each<[string, string[], string | undefined, string | undefined]>([
    ["a default it does not offer", ["low", "medium"], "max", "low"],
    ["high offered and no default", ["low", "high"], undefined, "high"],
    ["its own offered default", ["low", "high"], "low", "low"],
    ["no levels", [], "high", undefined],
  ])("defaultReasoningLevelOf with %s", (_case, efforts, defaultLevel, expected) => {
    const model = chat("m", {
      supportedReasoningLevels: efforts.map((effort) => ({ effort })),
      ...(defaultLevel ? { defaultReasoningLevel: defaultLevel } : {}),
    });
    expect(defaultReasoningLevelOf(model)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ["google", "gemini-2.5-pro", false],
    ["gemini-ai-studio", "gemini-3", true],
    ["google-vertex", "Gemini-4-neon", true],
    ["google", "gemini-embedding-2", false],
    ["openai", "gpt-5", false],
    ["openai", "gpt-5-mini", false],
    ["codex", "gpt-5.3", true],
    ["openai", "gpt-5.2-codex", false],
    ["openai", "gpt-6", true],
    ["openai", "o3", false],
    ["anthropic", "claude-2", true],
  ])("isCurrentModelGeneration(%s, %s) is %s", (provider, id, expected) => {
    expect(isCurrentModelGeneration(provider, id)).toBe(expected);
  });
});
