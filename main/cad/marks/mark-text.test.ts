/*
 * Pins the exact wording the agent reads about painted faces, from the rounding of one number up
 * to whole blocks of text. Plain objects built by `face` and `mark` go through `userMarksNote` or
 * `markText`, and the result is split at line breaks and compared line by line, so a changed comma
 * or space fails a case. Traces are handed in ready-made, with no database or tracer involved. The
 * default numbers run through several rounding branches at once, so changing one alters the
 * expected text of more than one case.
 */
import { describe, expect, it } from "vitest";
import type { CadMark, CadMarkFace, MarkTrace } from "./mark-records.js";
import { markText, shortNumber, userMarksNote } from "./mark-text.js";

/**
 * 64 characters, of which `markText` shows the first seven, `0a1b2c3`.
 */
const REVISION = "0a1b2c3d".repeat(8);

/**
 * By default 192 of 200 mm² is painted, which is 96% and reads as "all of it". The centre 0.25
 * prints as 0.3 and -1.04 as -1, and the z extent from 15 to 15.04 is thin enough to print as 15
 * alone. `extra` replaces whole top-level fields, so a caller changing one value of `painted` must
 * spread in the rest.
 */
function face(objectId: string, extra: Partial<CadMarkFace> = {}): CadMarkFace {
  return {
    objectId,
    topologyRef: `${objectId}/face-1`,
    surfaceType: "plane",
    areaMm2: 200,
    centerMm: [0, 0, 15],
    bboxMm: { min: [-5, -10, 15], max: [5, 10, 15] },
    painted: { areaMm2: 192, centerMm: [0.25, -1.04, 15], bboxMm: { min: [-4, -9, 15], max: [4, 9, 15.04] } },
    ...extra,
  };
}

/**
 * Carries neither trace nor error, so `markText` takes its untraced path unless `extra` adds a
 * trace.
 */
function mark(extra: Partial<CadMark> = {}): CadMark {
  return {
    id: 7,
    number: 2,
    designId: "enclosure",
    revision: REVISION,
    note: "",
    faces: [face("body")],
    views: [],
    ...extra,
  };
}

/**
 * `as const` keeps `kind` a literal type; widened to string, the object would no longer fit
 * `TraceStep`.
 */
const formed = { cell: "body", line: 1, kind: "formed" as const, code: "box = Box(10, 20, 30)" };

describe("user marks block", () => {
  it("counts faces per object in order of first appearance and quotes the note", () => {
    const text = userMarksNote([
      mark({ number: 1, faces: [face("body"), face("lid"), face("body")], note: "make this thicker" }),
      mark({ number: 3, faces: [face("lid")] }),
    ]);
    expect(text.split("\n")).toEqual([
      "<user_marks>",
      'The user painted faces on the CAD model. [Image N] in their message is mark N. Read a mark with cad.inspect kind="mark" mark=N before changing the design: it lists each painted face and the source lines that shaped it.',
      '- Mark 1: design `enclosure`, 2 faces on `body`, 1 face on `lid` — "make this thicker"',
      "- Mark 3: design `enclosure`, 1 face on `lid`",
      "</user_marks>",
    ]);
  });
});

describe("mark text", () => {
  // 3.25 is held exactly in binary, so it is a true tie and goes away from zero. -0.04 rounds to
  // zero and must lose its sign, and 7.96 becomes 8.0, whose ending is dropped.
  it.each([
    [12, "12"],
    [3.25, "3.3"],
    [-3.25, "-3.3"],
    [0.15, "0.1"], // the stored value lies just under 0.15
    [-0.04, "0"],
    [7.96, "8"],
  ])("writes %s in short form as %s", (value, text) => {
    expect(shortNumber(value)).toBe(text);
  });

  // The second face has 4.8 of 12 mm² painted, which is 40% and therefore printed as a number.
  it("without a trace says why and lists the faces with their painted share and extent", () => {
    const text = markText(
      mark({
        note: "round this",
        faces: [
          face("body"),
          face("body", { areaMm2: 12, painted: { ...face("body").painted, areaMm2: 4.8 } }),
        ],
        traceError: { code: "stale_revision", message: "The revision is no longer built" },
      }),
    );
    expect(text.split("\n")).toEqual([
      "Mark 2 ([Image 2]): 2 faces on design `enclosure` at revision 0a1b2c3.",
      'The user\'s note: "round this"',
      "The source lines could not be worked out: The revision is no longer built",
      "- face 1 (plane, 200.0 mm², on `body`, body/face-1): painted 192 mm² (all of it), around (0.3, -1, 15), spanning x -4…4, y -9…9, z 15",
      "- face 2 (plane, 12.0 mm², on `body`, body/face-1): painted 4.8 mm² (about 40% of it), around (0.3, -1, 15), spanning x -4…4, y -9…9, z 15",
    ]);
    // The default mark has no note, so the reason moves up to index 1, and without an error
    // message it ends in a full stop.
    expect(markText(mark()).split("\n")[1]).toBe("The source lines could not be worked out.");
  });

  // The keys are face positions written as strings. Seven faces meet six entries, so face 7 has
  // none and gets the same reason as a missing face.
  it("groups traced faces with the same steps and explains untraced ones", () => {
    const trace: MarkTrace = {
      faces: [
        {
          key: "0",
          objectId: "body",
          status: "traced",
          surfaceType: "cylinder",
          areaMm2: 31.4159,
          steps: [formed],
        },
        { key: "1", objectId: "body", status: "traced", steps: [formed] },
        { key: "2", objectId: "gone", status: "object_missing", steps: [] },
        {
          key: "3",
          objectId: "body",
          status: "traced",
          steps: [
            formed,
            { kind: "omitted", count: 1 },
            {
              cell: "body",
              line: 4,
              kind: "joined",
              code: "body -= hole",
              via: [
                { cell: "helpers", line: 2 },
                { cell: "body", line: 3 },
              ],
            },
          ],
        },
        { key: "4", objectId: "body", status: "traced", steps: [formed] },
        { key: "5", objectId: "body", status: "traced", steps: [] },
      ],
    };
    const faces = ["body", "body", "gone", "body", "body", "body", "body"].map((id) => face(id));
    const lines = markText(mark({ faces, trace })).split("\n");
    // Only the entry of face 1 carries its own surface type and area, hence the separate `head`;
    // the other faces fall back to the stored values.
    const faceLine = (n: number, id: string, head = "plane, 200.0") =>
      `- face ${n} (${head} mm², on \`${id}\`, ${id}/face-1): painted 192 mm² (all of it), around (0.3, -1, 15), spanning x -4…4, y -9…9, z 15`;
    expect(lines[0]).toBe("Mark 2 ([Image 2]): 7 faces on design `enclosure` at revision 0a1b2c3.");
    expect(lines[1]).toMatch(/^Coordinates are millimetres in the design's frame\./);
    // Face 5 is printed before face 3 because it joins the group that face 1 opened.
    expect(lines.slice(2)).toEqual([
      "",
      faceLine(1, "body", "cylinder, 31.4"),
      faceLine(2, "body"),
      faceLine(5, "body"),
      "  body:L1 formed: box = Box(10, 20, 30)",
      "",
      faceLine(3, "gone"),
      "  No source lines: the object is not in this revision.",
      "",
      faceLine(4, "body"),
      "  body:L1 formed: box = Box(10, 20, 30)",
      "  … 1 more step …",
      "  body:L4 joined (inside a helper called from helpers:L2 → body:L3): body -= hole",
      "",
      faceLine(6, "body"),
      "  No source line produced it.",
      "",
      faceLine(7, "body"),
      "  No source lines: the re-run model has no face where the viewer showed it.",
    ]);
  });
});
