/*
 * Checks how a session reply and a model request become one choice: a model id, a set of config
 * values, or nothing. Two parsed replies stand for the two ways agents name efforts, one id per
 * effort or separate options, and the `selectAcpModel` cases run against them. The remaining
 * groups cover the mode preference and the parser's handling of malformed replies.
 */
import { describe, expect, it } from "vitest";
import { chooseAcpMode, parseAcpSessionReply, selectAcpModel } from "./select-acp-model.js";

/**
 * There is no "m-xhigh", so that effort has to fall back, and both "m-minimal" and "m-low" are
 * listed so that the order between them shows.
 */
const perEffortModels = parseAcpSessionReply({
  models: {
    currentModelId: "m-high",
    availableModels: [
      { modelId: "m-low" },
      { modelId: "m-high" },
      { modelId: "m-max" },
      { modelId: "m-minimal" },
    ],
  },
});

const configOnly = parseAcpSessionReply({
  configOptions: [
    { id: "mode", currentValue: "default", options: [{ value: "default" }] },
    { id: "model", currentValue: "sonnet", options: [{ value: "sonnet" }, { value: "opus" }] },
    {
      id: "effort",
      currentValue: "high",
      options: [{ value: "low" }, { value: "medium" }, { value: "high" }],
    },
  ],
});

describe("selectAcpModel", () => {
  it.each([
    [
      "xhigh falls to the max variant",
      "m",
      "xhigh",
      { kind: "model", modelId: "m-max", currentModelId: "m-high" },
    ],
    ["an effort suffix in the id counts", "m-xhigh", undefined, { kind: "model", modelId: "m-max" }],
    ["off means minimal first", "m", "Off", { kind: "model", modelId: "m-minimal" }],
    ["an unknown effort with no variant sends the id", "m", "medium", { kind: "model", modelId: "m" }],
    ["no effort sends the requested id", "other", undefined, { kind: "model", modelId: "other" }],
  ])("%s", (_name, model, effort, expected) => {
    // `toMatchObject` lets rows leave out `currentModelId`; the first row alone checks that it is
    // carried along.
    expect(
      selectAcpModel(perEffortModels, {
        model,
        ...(effort ? { settings: { reasoningEffort: effort } } : {}),
      }),
    ).toMatchObject(expected);
  });

  it("sets model and effort options when the agent has no model per effort", () => {
    // "max" and "xhigh" are not offered, so the effort becomes "high". It stays in the result
    // although it equals the current value; `applyAcpModelChoice` does the skipping.
    expect(selectAcpModel(configOnly, { model: "opus", settings: { reasoningEffort: "max" } })).toEqual({
      kind: "config",
      values: [
        { configId: "model", value: "opus", currentValue: "sonnet" },
        { configId: "effort", value: "high", currentValue: "high" },
      ],
    });
  });

  it("takes the base id from a suffixed model when the option lists it", () => {
    // "opus-low" itself is not offered, so it is split into "opus" and effort "low", and each goes
    // to its own option.
    expect(selectAcpModel(configOnly, { model: "opus-low" })).toMatchObject({
      kind: "config",
      values: [
        { configId: "model", value: "opus" },
        { configId: "effort", value: "low" },
      ],
    });
  });

  it("changes nothing without a requested model", () => {
    expect(selectAcpModel(perEffortModels, undefined)).toEqual({ kind: "none" });
    // A blank model is trimmed to empty and counts as not requested.
    expect(selectAcpModel(parseAcpSessionReply({}), { model: "  " })).toEqual({ kind: "none" });
  });
});

describe("chooseAcpMode", () => {
  // The preference order decides, not the agent's: "auto" wins although it is listed second. A
  // list with none of the known names gives undefined, so no switch is made, while an empty or
  // absent list gives "auto".
  it.each([
    [[{ id: "default" }, { id: "acceptEdits" }, { id: "plan" }], "acceptEdits"],
    [[{ id: "accept-edits" }, { id: "auto" }], "auto"],
    [[{ id: "default" }, { id: "accept-edits" }], "accept-edits"],
    [[{ id: "default" }], undefined],
    [[], "auto"],
    [undefined, "auto"],
  ])("modes %j choose %s", (availableModes, expected) => {
    const reply = parseAcpSessionReply(
      availableModes ? { modes: { currentModeId: "default", availableModes } } : {},
    );
    expect(chooseAcpMode(reply)).toBe(expected);
  });
});

describe("reading session replies", () => {
  it("reads malformed members as absent", () => {
    // Each bad member is caught on its own, so `modes` survives as an empty object when just its
    // list is malformed. `toEqual` ignores keys whose value is undefined.
    expect(parseAcpSessionReply({ sessionId: 3, models: "x", modes: { availableModes: "y" } })).toEqual({
      modes: {},
    });
    expect(parseAcpSessionReply("not a record")).toEqual({});
  });
});
