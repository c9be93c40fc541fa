/*
 * Feeds plain objects to the request parser and checks the three things callers depend on: the
 * defaults filled in, the repair of bad placement numbers, and one error code for any request that
 * cannot be read.
 */
import { describe, expect, it } from "vitest";
import { parseCoverRenderRequest } from "./cover-request.js";

describe("cover requests", () => {
  it("default to a foreground publish render that is not a board and not paused", () => {
    expect(parseCoverRenderRequest({ models: [] })).toEqual({
      models: [],
      board: false,
      quality: "publish",
      priority: "foreground",
      initiallyPaused: false,
    });
  });

  it("count missing or non-numeric placement entries as 0", () => {
    // Repair works entry by entry: "x", null and NaN each become 0, while 10 and 90 keep their
    // places, and a missing list becomes three zeros.
    const { models } = parseCoverRenderRequest({
      models: [
        { modelUrl: "/file/k/~cover-model/a" },
        { modelUrl: "/file/k/~cover-model/b", positionMm: [10, "x"], rotationDeg: [null, 90, Number.NaN] },
      ],
    });
    expect(models.map(({ positionMm, rotationDeg }) => [positionMm, rotationDeg])).toEqual([
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
      [
        [10, 0, 0],
        [0, 90, 0],
      ],
    ]);
  });

  it.each([
    ["not an object", 7],
    ["without a model list", {}],
    ["with a model without an address", { models: [{}] }],
    ["with an unknown priority", { models: [], priority: "urgent" }],
  ])("fail with cover_request_invalid when %s", (_case, request) => {
    expect(() => parseCoverRenderRequest(request)).toThrow(/^cover_request_invalid: /);
  });
});
