/*
 * Checks the staged-value helpers against a small design with two parts, then the two async
 * runners that report through hooks. The helpers return new maps or lists, so the tests chain
 * them: stage values, derive the changes that differ from the design, and feed those into a
 * revert. The runners get mocks in place of the state setters, and the recorded calls show both
 * their order and what a refusal leaves untouched.
 */
import { describe, expect, it, vi } from "vitest";
import {
  applyParameterChanges,
  changeMap,
  keyOfTarget,
  matchesParameterFilter,
  parameterKey,
  pendingChangesText,
  revertValue,
  runMarkedAction,
  stagedChanges,
  stageValue,
  takenBackChanges,
  userValueOriginals,
  userValuesText,
  withoutKeys,
} from "./staged-parameters.js";

/**
 * Current values that the expectations are measured against: wall 2, depth 10, height 30. "lid"
 * comes before "base", which fixes the order of derived changes, and the text parameter is there
 * to be skipped.
 */
const state = {
  targets: [
    {
      id: "lid",
      parameters: [
        { name: "wall", value: 2 },
        { name: "label", value: "A" },
        { name: "depth", value: 10 },
      ],
    },
    { id: "base", parameters: [{ name: "height", value: 30 }] },
  ],
};
const wall = parameterKey("lid", "wall");
const height = parameterKey("base", "height");

describe("staged parameter values", () => {
  it("keys a parameter by target, NUL and name, and tells a target's keys", () => {
    expect(wall).toBe("lid\u0000wall");
    expect(keyOfTarget(wall, "lid")).toBe(true);
    // The id "lidded" begins with "lid", so a plain prefix test would match it. The separator
    // after the id is what tells the two targets apart.
    expect(keyOfTarget(parameterKey("lidded", "x"), "lid")).toBe(false);
  });

  it("reads the user's parameter values with a number baseline", () => {
    // Of the three entries only the first survives: the second has a text baseline and the third
    // is a placement, not a parameter.
    const originals = userValueOriginals({
      userValues: [
        {
          subject: { kind: "parameter", designId: "box", target: "lid", name: "wall" },
          baseline: 2,
          value: 2.5,
        },
        {
          subject: { kind: "parameter", designId: "box", target: "lid", name: "label" },
          baseline: "A",
          value: "B",
        },
        { subject: { kind: "placement", designId: "box", objectId: "lid" }, baseline: null, value: null },
      ],
    });
    expect([...originals]).toEqual([[wall, { original: 2 }]]);
  });

  it("counts only staged values that differ, in target and parameter order", () => {
    // Height is staged before wall but expected after it, since the order comes from the design
    // and not from the map. Depth is staged at its current value of 10 and so is no change.
    let staged = stageValue(new Map(), height, 31);
    staged = stageValue(staged, wall, 2.5);
    staged = stageValue(staged, parameterKey("lid", "depth"), 10);
    expect(stagedChanges(state, staged)).toEqual([
      { target: "lid", name: "wall", value: 2.5 },
      { target: "base", name: "height", value: 31 },
    ]);
    // Staging the current value 2 over 2.5 keeps the key in the map but takes it out of the
    // changes, which leaves only height.
    const back = stageValue(staged, wall, 2);
    expect(stagedChanges(state, back)).toHaveLength(1);
    expect(back.has(wall)).toBe(true);
  });

  it("reverts a change first, then a user-set value to its baseline; taking values back is one edit of their baselines", () => {
    // The user's earlier edit took wall from 1.5 to its current 2, and the staged 3 comes on top
    // of that.
    const originals = new Map([[wall, { original: 1.5 }]]);
    const staged = stageValue(new Map(), wall, 3);
    // The staged 3 is a change, so the first revert only deletes the key and the current 2 applies
    // again.
    const once = revertValue(staged, wall, changeMap(stagedChanges(state, staged)), originals);
    expect(once.has(wall)).toBe(false);
    // With no change left, the second revert stages the baseline 1.5, which is itself a change
    // against 2 and waits for Apply.
    const twice = revertValue(once, wall, changeMap(stagedChanges(state, once)), originals);
    expect(twice.get(wall)).toBe(1.5);
    // Height has neither a change nor a baseline here, so there is nothing to revert to and the
    // map stays empty.
    expect(revertValue(new Map(), height, new Map(), originals).size).toBe(0);
    // Height's baseline equals its current 30, so it drops out; wall and depth differ from theirs
    // and remain.
    const set = new Map([
      [wall, { original: 1.5 }],
      [height, { original: 30 }],
      [parameterKey("lid", "depth"), { original: 12 }],
    ]);
    // In target and parameter order; a value already back is left out.
    expect(takenBackChanges(state, set, [height, wall, parameterKey("lid", "depth")])).toEqual([
      { target: "lid", name: "wall", value: 1.5 },
      { target: "lid", name: "depth", value: 12 },
    ]);
    expect([
      ...withoutKeys(
        new Map([
          [height, 31],
          [wall, 3],
        ]),
        [wall],
      ),
    ]).toEqual([[height, 31]]);
  });

  it("applies in one edit, dropping the applied keys, or keeps them and shows the refusal", async () => {
    const hooks = { setApplying: vi.fn(), setActionError: vi.fn(), dropStaged: vi.fn() };
    const changes = [{ target: "lid", name: "wall", value: 2.5 }];
    const onSetParameters = vi.fn().mockResolvedValue({});
    expect(await applyParameterChanges(changes, { ...hooks, onSetParameters })).toBe(true);
    expect(onSetParameters).toHaveBeenCalledWith(changes);
    // The keys are marked before the edit and cleared after it; the empty set comes from the
    // `finally` step.
    expect(hooks.setApplying.mock.calls).toEqual([[new Set([wall])], [new Set()]]);
    expect(hooks.dropStaged).toHaveBeenCalledWith(new Set([wall]));
    // The hooks are shared by both runs, so the call from the successful one must be forgotten
    // before checking that a refusal drops nothing.
    hooks.dropStaged.mockClear();
    const refused = new Error("The agent is working on this project. Adjust the model when it finishes.");
    expect(
      await applyParameterChanges(changes, { ...hooks, onSetParameters: vi.fn().mockRejectedValue(refused) }),
    ).toBe(false);
    expect(hooks.dropStaged).not.toHaveBeenCalled();
    expect(hooks.setActionError).toHaveBeenLastCalledWith(refused.message);
    // An empty list returns false at once, before any hook is called.
    expect(await applyParameterChanges([], { ...hooks, onSetParameters })).toBe(false);
  });

  it("matches a filter in name or label, and words the counts", () => {
    expect(matchesParameterFilter("  WALL ", "lid_wall", "Lid Wall")).toBe(true);
    // Only the label can match here, because the raw name has an underscore where the filter has a
    // space.
    expect(matchesParameterFilter("lid wall", "lid_wall", "Lid Wall")).toBe(true);
    expect(matchesParameterFilter("depth", "lid_wall", "Lid Wall")).toBe(false);
    expect(userValuesText(1)).toBe("1 value set by you · the agent keeps it");
    expect(userValuesText(3)).toBe("3 values set by you · the agent keeps them");
    expect(pendingChangesText(2, false)).toBe("2 changes not applied");
    expect(pendingChangesText(1, true)).toBe("1 change not applied · the agent is working");
  });
});

describe("a marked action", () => {
  it("marks the subject, clears the error, and shows a refusal's message until the mark clears", async () => {
    const hooks = { setBusy: vi.fn(), setActionError: vi.fn() };
    expect(await runMarkedAction("lid", () => Promise.resolve(), hooks)).toBe(true);
    expect(hooks.setBusy.mock.calls).toEqual([["lid"], [undefined]]);
    // A success touches the error once, to clear the message of an earlier action.
    expect(hooks.setActionError.mock.calls).toEqual([[undefined]]);
    const refusal = new Error(
      "The part could not be moved there, so nothing was changed. The problem has been reported automatically.",
    );
    // The rejection is caught and turned into false, so a caller must look at the result instead
    // of catching.
    expect(await runMarkedAction("lid", () => Promise.reject(refusal), hooks)).toBe(false);
    expect(hooks.setActionError).toHaveBeenLastCalledWith(refusal.message);
    // The mark is cleared after a failure too; otherwise the subject would stay busy.
    expect(hooks.setBusy).toHaveBeenLastCalledWith(undefined);
  });
});
