/*
 * Checks which models a provider gets, and in what order, when the list comes from a parsed
 * catalog or from fixed entries. The catalog is passed in as an argument: some tests build a small
 * one from JSON text, the others share one that lists nothing, so a result there can come only
 * from the fixed lists. Lengths and positions are asserted exactly, so adding or reordering a
 * built-in model means changing the numbers here.
 */
import { describe, expect, it } from "vitest";
import { builtInModels } from "./built-in-models.js";
import { emptyModelCatalog, parseModelCatalog } from "./model-catalog-file.js";

const none = emptyModelCatalog();

describe("builtInModels", () => {
  it("takes the catalog's current-generation models, then the embedding model", async () => {
    const catalog = parseModelCatalog(
      JSON.stringify({
        providers: { google: { "gemini-2.5-pro": {}, "gemini-4-neon": { contextWindowTokens: 1048576 } } },
      }),
    );
    // gemini-2.5-pro is in the catalog too but must not come out, and the embedding model is
    // appended although the catalog does not list it.
    const models = await builtInModels("gemini-ai-studio", undefined, catalog);
    expect(models.map((model) => [model.id, model.type, model.metadataSource])).toEqual([
      ["gemini-4-neon", "chat", "catalog"],
      ["gemini-embedding-2", "embedding", undefined],
    ]);
  });

  it("falls back to the fixed Z.AI list with its flash model's capabilities", async () => {
    const models = await builtInModels("zai", undefined, none);
    expect(models.map((model) => model.id)).toEqual([
      "glm-5.4",
      "glm-5.3",
      "glm-5.3-flash",
      "glm-5.2",
      "glm-5-turbo",
      "glm-4.7",
    ]);
    // Index 2 is glm-5.3-flash. Its capabilities are marked "manual", while glm-5.4 at index 0 is
    // "unverified".
    expect(models[2]).toMatchObject({
      contextWindowTokens: 1_000_000,
      defaultReasoningLevel: "max",
      supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }, { effort: "max" }],
      metadataSource: "manual",
    });
    expect(models[0]?.metadataSource).toBe("unverified");
  });

  it("gives OpenAI the codex list and gpt-5.4, then two embedding models", async () => {
    const models = await builtInModels("openai", undefined, none);
    // Nine codex models, gpt-5.4 and two embedding models make 12.
    expect(models).toHaveLength(12);
    expect(models[0]?.id).toBe("gpt-6.3-astra");
    expect(models.slice(-3).map((model) => `${model.id}:${model.type}`)).toEqual([
      "gpt-5.4:chat",
      "text-embedding-3-large:embedding",
      "text-embedding-3-small:embedding",
    ]);
  });

  it("gives codex its nine models even when the catalog lists others for it", async () => {
    const catalog = parseModelCatalog(JSON.stringify({ providers: { "openai-codex": { "gpt-9": {} } } }));
    const models = await builtInModels("codex", undefined, catalog);
    expect(models.map((model) => model.id)).toHaveLength(9);
    expect(models.every((model) => model.type === "chat" && model.source === "default")).toBe(true);
  });

  it("hands out copies the caller may change", async () => {
    const first = await builtInModels("zai", undefined, none);
    // The push makes four levels in the first answer; a list shared between calls would show four
    // in the second as well.
    first[2]?.supportedReasoningLevels?.push({ effort: "xhigh" });
    const second = await builtInModels("zai", undefined, none);
    expect(second[2]?.supportedReasoningLevels).toHaveLength(3);
  });

  it("gives an unknown provider nothing", async () => {
    await expect(builtInModels("nobody", undefined, none)).resolves.toEqual([]);
  });
});
