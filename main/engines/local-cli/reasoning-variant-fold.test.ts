/*
 * Checks how per-level entries merge into one model: which position, label, levels and default the
 * result takes, and which entries must pass through untouched. Each case gives a whole list, since
 * the outcome depends on the order of its entries.
 */
import { describe, expect, it } from "vitest";
import type { ProviderModel } from "../provider-instances/types.js";
import { foldReasoningVariantModels } from "./reasoning-variant-fold.js";

const chat = (id: string, more: Partial<ProviderModel> = {}): ProviderModel => ({
  id,
  type: "chat",
  source: "custom",
  ...more,
});

describe("foldReasoningVariantModels", () => {
  it("folds m-low and m-high into m with default high, keeping n and the order", () => {
    expect(foldReasoningVariantModels([chat("m-low"), chat("n"), chat("m-high")])).toEqual([
      chat("m", {
        supportedReasoningLevels: [
          { effort: "low", description: "Low" },
          { effort: "high", description: "High" },
        ],
        defaultReasoningLevel: "high",
      }),
      chat("n"),
    ]);
  });

  it("never folds a model that has its own levels", () => {
    // The id would match the suffix pattern, but the model's own level list rules it out as a
    // variant, so id and levels both stay.
    const tuned = chat("m-high", { supportedReasoningLevels: [{ effort: "max" }] });
    expect(foldReasoningVariantModels([tuned])).toEqual([tuned]);
  });

  it("strips the level from labels, and a later plain model of the base id is laid over the group", () => {
    // The group opens at "g-Medium" and keeps that first position. The plain "g" replaces the
    // label but brings no levels, so medium and xhigh from the variants still apply, with medium
    // the default as there is no high. The embedding model keeps its id because only chat models
    // fold.
    const folded = foldReasoningVariantModels([
      chat("g-Medium", { label: "G ( medium )" }),
      { id: "g-low", type: "embedding", source: "custom" },
      chat("g-XHIGH", { label: "G (Extra  High)" }),
      chat("g", { label: "Gemini G", contextWindowTokens: 1000 }),
    ]);
    expect(folded).toEqual([
      chat("g", {
        label: "Gemini G",
        contextWindowTokens: 1000,
        supportedReasoningLevels: [
          { effort: "medium", description: "Medium" },
          { effort: "xhigh", description: "Extra High" },
        ],
        defaultReasoningLevel: "medium",
      }),
      { id: "g-low", type: "embedding", source: "custom" },
    ]);
  });

  it("gives a group started by a plain model its variants' levels", () => {
    const [model] = foldReasoningVariantModels([
      chat("k", { label: "K" }),
      chat("k-max", { label: "K (Max)" }),
    ]);
    expect(model).toEqual(
      chat("k", {
        label: "K",
        supportedReasoningLevels: [{ effort: "max", description: "Max" }],
        defaultReasoningLevel: "max",
      }),
    );
  });
});
