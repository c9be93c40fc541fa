/*
 * Checks the geometry of one placement seen from another and the order in which an assembly's
 * design ids are gathered. The geometry cases are pure calculations compared with a tolerance. The
 * gathering case runs against a new temporary project folder that holds no product contract, so
 * its ids come only from the record and the extra argument.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectAssemblyDesignIds, relativePlacement } from "./assembly-membership.js";
import { emptyAssemblyPlacementFile } from "./assembly-placement-store.js";

/**
 * Compares to nine decimals because the angles pass through sines, cosines and their inverses,
 * which leave rounding residue and may give -0 for 0.
 */
const close = (values: number[], expected: number[]) => {
  for (const [index, value] of values.entries()) expect(value).toBeCloseTo(expected[index] as number, 9);
};

describe("relativePlacement", () => {
  it.each([
    ["against itself", { positionMm: [5, 6, 7], rotationDeg: [10, 20, 30] }, [0, 0, 0], [0, 0, 0]],
    ["against the identity", { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }, [5, 6, 7], [10, 20, 30]],
  ] as const)("of a placement %s", (_name, reference, position, rotation) => {
    const result = relativePlacement(
      reference as never,
      { positionMm: [5, 6, 7], rotationDeg: [10, 20, 30] } as never,
    );
    close(result.positionMm, [...position]);
    close(result.rotationDeg, [...rotation]);
  });

  it("turns the offset into the reference's frame", () => {
    // The world offset is [0, 5, 0]. A reference turned 90° about z has its x axis along world y,
    // so the offset reads [5, 0, 0] there, and the two equal turns cancel to zero.
    const result = relativePlacement(
      { positionMm: [10, 0, 0], rotationDeg: [0, 0, 90] },
      { positionMm: [10, 5, 0], rotationDeg: [0, 0, 90] },
    );
    close(result.positionMm, [5, 0, 0]);
    close(result.rotationDeg, [0, 0, 0]);
  });
});

describe("collectAssemblyDesignIds", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(tmpdir(), "assembly-members-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("lists the contract's designs, then placed ones, then those named by steps, each once", async () => {
    const assembly = {
      ...emptyAssemblyPlacementFile(),
      placements: {
        lid: {
          positionMm: [0, 0, 1] as [number, number, number],
          rotationDeg: [0, 0, 0] as [number, number, number],
          rotationOrder: "XYZ" as const,
        },
      },
      steps: [{ title: "t", parts: ["lid:knob", "base", "lid"] }],
    };
    // "lid" comes first from the placements, "lid:knob" reduces to the "lid" already held, "base"
    // is added by the step and "extra" goes last. Roles come only from the contract, hence the
    // empty object.
    expect(await collectAssemblyDesignIds(root, assembly, "extra")).toEqual({
      designIds: ["lid", "base", "extra"],
      roles: {},
    });
  });
});
