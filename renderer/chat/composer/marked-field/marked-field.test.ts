/*
 * Checks the text and numbering rules behind the marked field without rendering any component. The
 * token cases feed plain strings through the functions that renumber, find and compare tokens,
 * with positions in the mark lists standing for the numbers in the text. The sending cases build a
 * real pending-marks record with predictable ids and object URLs, then check which files, text and
 * CAD records come out. Together they pin down that a token's number matches the place of its
 * picture in the sent message.
 */
import { describe, expect, it } from "vitest";
import {
  inlineReferenceToken,
  registerInlineReferenceDisplay,
} from "../../../pcb-and-fab/inline-references/index.js";
import { buildDesignNames } from "../../../shell/theme/design-names.js";
import { createPendingMarks } from "../../../shell/workspace/pending-marks.js";
import { imageReferenceToken as img } from "../references/image-reference-tokens.js";
import { syncMarkTokens } from "./mark-token-sync.js";
import { marksToAttachments } from "./marks-to-attachments.js";
import { MIRROR_STYLE_PROPERTIES } from "./mirror-style.js";
import { removedMarkNumbers, textTokenSpans } from "./text-token-spans.js";

const a = { id: "a", note: "" };
const b = { id: "b", note: "" };
const c = { id: "c", note: "make it round" };

describe("syncMarkTokens", () => {
  // Each row holds a title, the text, the marks before, the marks after and the expected text. In
  // the first row token 1 belongs to a, which is gone, so it leaves with its space; token 2
  // belongs to b, now first, so it becomes 1. In the fourth row token 3 has no entry in a list of
  // two marks and is copied unchanged.
  it.each([
    [
      "removing A drops its token and space and renumbers B",
      `${img(1)} here ${img(2)} there`,
      [a, b],
      [b],
      `here ${img(1)} there`,
    ],
    [
      "a third mark with a note appends token and note",
      `${img(1)} x ${img(2)}`,
      [a, b],
      [a, b, c],
      `${img(1)} x ${img(2)} ${img(3)} make it round`,
    ],
    ["a mark without a note appends token and a space", "look", [], [a], `look ${img(1)} `],
    [
      "a token past the marks (an attached image) stays",
      `${img(3)} and ${img(1)} ${img(2)}`,
      [a, b],
      [b],
      `${img(3)} and ${img(1)}`,
    ],
    ["nothing changes when the list is the same", `${img(1)} ok`, [a], [a], `${img(1)} ok`],
  ])("%s", (_case, text, before, after, expected) => {
    expect(syncMarkTokens(text, before, after)).toBe(expected);
  });
});

describe("textTokenSpans", () => {
  const names = buildDesignNames({});
  it("finds mark, inline and registered display tokens in order", () => {
    const registry = new Map();
    const form = registerInlineReferenceDisplay({ kind: "item", id: "bolt" }, registry, names);
    const inline = inlineReferenceToken({ kind: "cad", designId: "box" });
    const text = `${form} ${img(2)} ${inline} [   Gearbox  ]`;
    // The result holds `display` for reference tokens and the number for image tokens: true for
    // the registered form, 2 for the image, false for the raw inline token. The bracketed Gearbox
    // text is not in the registry and gives no token.
    expect(
      textTokenSpans(text, registry).map((token) => ("mark" in token ? token.mark : token.display)),
    ).toEqual([true, 2, false]);
  });

  it("reports removed mark numbers, repeats counted", () => {
    // The single 2 left in the new text cancels only the first 2 of the old one, so the second is
    // reported along with 1.
    expect(removedMarkNumbers(`${img(1)} ${img(2)} ${img(2)}`, `${img(2)}`)).toEqual([1, 2]);
  });

  it("mirrors 17 properties without the right padding", () => {
    // mirrorStyleOf works out the right padding itself after copying this list, so an entry for it
    // here would only be overwritten.
    expect(MIRROR_STYLE_PROPERTIES).toHaveLength(17);
    expect(MIRROR_STYLE_PROPERTIES).not.toContain("paddingRight");
  });
});

describe("marksToAttachments", () => {
  const png = (label: string) => new File([label], `${label}.png`, { type: "image/png" });
  const marksWith = (count: number, draft?: { note: string }) => {
    // The counter starts again for each record, so ids are m1, m2 and so on in every test.
    let ids = 0;
    const marks = createPendingMarks({
      createObjectUrl: (blob) => `blob:${blob.size}`,
      revokeObjectUrl: () => {},
      randomId: () => {
        ids += 1;
        return `m${ids}`;
      },
    });
    for (let i = 0; i < count; i += 1) {
      marks.markBridge.addMark({
        image: png(`m${i}`),
        kind: "pin",
        note: `note ${i + 1}`,
        ...(i === 0
          ? {
              cad: {
                designId: "box",
                revision: "f".repeat(64),
                faces: [],
                views: [{ label: "Front", image: new Blob(["hi"]) }],
              },
            }
          : {}),
      });
    }
    if (draft) {
      const image = png("draft");
      // The flush adds the draft to the record as well as returning it. marksToAttachments reads
      // the numbered marks before it flushes, so the draft does not also turn up among the first
      // files.
      marks.markBridge.setDraftFlush(() => {
        const input = { image, kind: "box", note: draft.note };
        marks.markBridge.addMark(input);
        return input;
      });
    }
    return marks;
  };

  it("puts the marks' pictures first and their CAD records beside", async () => {
    const sent = await marksToAttachments(marksWith(2), "hello", [png("photo")]);
    expect(sent.text).toBe("hello");
    expect(sent.before.map((file) => file.name)).toEqual(["mark-1.png", "mark-2.png"]);
    expect(sent.after).toEqual([]);
    // Only the first mark carries CAD data, so the second yields a picture but no record. "aGk="
    // is the base64 form of the view's bytes, "hi".
    expect(sent.cadMarks).toEqual([
      {
        number: 1,
        note: "note 1",
        designId: "box",
        revision: "f".repeat(64),
        faces: [],
        views: [{ label: "Front", dataBase64: "aGk=" }],
      },
    ]);
  });

  it("numbers a draft after the marks and the attached images", async () => {
    const sent = await marksToAttachments(marksWith(2, { note: "too sharp" }), "fix", [
      png("photo"),
      new File(["%PDF"], "a.pdf", { type: "application/pdf" }),
    ]);
    // Two marks and one attached photo take numbers 1 to 3, so the draft gets 4; the PDF is not an
    // image and takes no number.
    expect(sent.text).toBe(`fix ${img(4)} too sharp`);
    expect(sent.before.map((file) => file.name)).toEqual(["mark-1.png", "mark-2.png"]);
    expect(sent.after.map((file) => [file.name, file.type])).toEqual([["mark-4.png", "image/png"]]);
  });
});
