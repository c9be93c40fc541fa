/*
 * Pins the text form of CAD references from both sides: the exact string that encoding produces,
 * and what decoding accepts or refuses. Some cases send references through encoding and back,
 * others hand-write a body after the shared header to reach layouts the encoder does not produce.
 * The fixtures are plain records that cases spread into changed copies, so no case depends on
 * another. The record parsers and the note unindenting are also tried directly, apart from a whole
 * message.
 */
import { describe, expect, it } from "vitest";
import type { CadReference } from "./cad-reference.js";
import {
  CAD_REFERENCE_LABEL_HINT,
  CAD_REFERENCE_PREAMBLE,
  decodeCadReferences,
  encodeCadReferences,
  parseCadSelection,
  parseCadUserEdit,
  unindentNoteLines,
} from "./index.js";

/**
 * The `extra` field is not one the parser requires; it shows that unknown fields survive encoding
 * and decoding.
 */
const selection = {
  sourceHash: "s1",
  stepHash: "h1",
  topologyHash: "t1",
  occurrenceId: "o1",
  topologyRef: "face:3",
  revision: "r7",
  extra: 1,
};
const edit = { designId: "lid", feature: { label: "Wall" }, measurement: { from: 2, to: 3 }, revision: "r9" };

const header = `${CAD_REFERENCE_PREAMBLE}\n\n${CAD_REFERENCE_LABEL_HINT}\n\n`;

describe("CAD reference text", () => {
  it("writes the stored layout byte for byte", () => {
    const references: CadReference[] = [
      { id: "a", kind: "cad_ref", title: "Top face", componentName: "Lid", cadRef: selection },
      { id: "b", kind: "artifact", title: "Drawing", artifactPath: "design/lid/d.svg", detail: "one\ntwo" },
    ];
    // Blocks are joined by one line break. Before the notes stand three: two from joining the
    // parts and one that the notes part itself begins with.
    expect(encodeCadReferences("  make it thicker  ", references)).toBe(
      `${header}#1. Top face\n   component: Lid\n<cad_selection>${JSON.stringify(selection)}</cad_selection>\n#2. Drawing\n   artifact: design/lid/d.svg\n   note: one\n   two\n\n\nAdditional notes:\nmake it thicker`,
    );
  });

  it("leaves a message without references untouched, white space included", () => {
    expect(encodeCadReferences("  hi \n", [])).toBe("  hi \n");
  });

  it("round-trips every kind with stable ids and a three-line note", () => {
    // The build number 4 is written into the text but dropped on reading, which is why the decoded
    // edit is compared with the plain `edit` fixture.
    const references: CadReference[] = [
      { id: "x", kind: "cad_edit", title: "Wall", cadEdit: { ...edit, buildNumber: 4 } as never },
      { id: "y", kind: "cad_ref", title: "Face", cadRef: selection },
      { id: "z", kind: "component", title: "Hinge", componentName: "Hinge A" },
      {
        id: "w",
        kind: "artifact",
        title: "Note only",
        detail: "line 1\nline 2\n   component: stays in the note",
      },
    ];
    const text = encodeCadReferences("notes", references);
    const first = decodeCadReferences(text);
    expect(first?.text).toBe("notes");
    expect(first?.references.map((reference) => reference.kind)).toEqual([
      "cad_edit",
      "cad_ref",
      "component",
      "artifact",
    ]);
    expect(first?.references[0]?.cadEdit).toEqual(edit);
    expect(first?.references[1]?.cadRef).toEqual(selection);
    // The last note line is stored with six leading blanks; decoding removes three, so its own
    // three remain. It follows the note's start, so it is not read as a component field.
    expect(first?.references[3]?.detail).toBe("line 1\nline 2\n   component: stays in the note");
    expect(first?.references[3]?.componentName).toBeUndefined();
    // The id "y" is not stored. The new one is built from position 2, the kind, nulls for
    // artifact, component and edit revision, then the selection's revision and identity fields.
    expect(first?.references[1]?.id).toBe(
      'persisted:[2,"cad_ref",null,null,null,"r7","s1","h1","t1","o1","face:3"]',
    );
    expect(decodeCadReferences(text)?.references.map((r) => r.id)).toEqual(
      first?.references.map((r) => r.id),
    );
  });

  it("gives empty notes for an empty user text", () => {
    const text = encodeCadReferences("   ", [
      { id: "a", kind: "component", title: "Lid", componentName: "Lid" },
    ]);
    expect(text.includes("Additional notes:")).toBe(false);
    expect(decodeCadReferences(text)).toMatchObject({ text: "", references: [{ title: "Lid" }] });
  });

  // In order, these fail on: no field besides the title, position 1 expected, position 2 expected,
  // a header that does not match, and a note that trims to nothing and so counts as absent.
  it.each([
    ["a block of only a title", `${header}#1. Title only`],
    ["a first block numbered #2", `${header}#2. Lid\n   component: Lid`],
    ["a gap in the numbering", `${header}#1. Lid\n   component: Lid\n#3. Hinge\n   component: Hinge`],
    ["a missing hint", `${CAD_REFERENCE_PREAMBLE}\n\n#1. Lid\n   component: Lid`],
    ["a note of blanks only", `${header}#1. Lid\n   note:    `],
  ])("shows %s as plain text", (_case, text) => {
    expect(decodeCadReferences(text)).toBeUndefined();
  });

  it("needs another field when the selection lacks an identity field", () => {
    // Without its topology reference the selection parses to undefined. The block then stands or
    // falls with its other fields: the title alone is refused, while a component line saves it and
    // sets the kind.
    const { topologyRef: _missing, ...partial } = selection;
    const line = `<cad_selection>${JSON.stringify(partial)}</cad_selection>`;
    expect(decodeCadReferences(`${header}#1. Face\n${line}`)).toBeUndefined();
    const decoded = decodeCadReferences(`${header}#1. Face\n   component: Lid\n${line}`);
    expect(decoded?.references[0]).toMatchObject({ kind: "component", componentName: "Lid" });
    expect(decoded?.references[0]?.cadRef).toBeUndefined();
  });

  it.each([
    [undefined, undefined],
    ["not json", undefined],
    [JSON.stringify({ ...selection, buildNumber: 3, revision: 5 }), { ...selection, revision: "" }],
  ])("parseCadSelection(%j)", (text, expected) => {
    expect(parseCadSelection(text)).toEqual(expected);
  });

  it("parseCadUserEdit needs the label and numeric measurement", () => {
    // A measurement given as the text "2" is not converted; it rejects the whole edit.
    expect(parseCadUserEdit(JSON.stringify({ ...edit, measurement: { from: "2", to: 3 } }))).toBeUndefined();
    expect(
      parseCadUserEdit(
        JSON.stringify({ designId: "lid", feature: { label: "W" }, measurement: { from: 1, to: 2 } }),
      ),
    ).toMatchObject({ revision: "" });
  });

  it("unindents further note lines and drops an empty note", () => {
    // Only a full indent of three blanks is removed: "   b" loses it, while "  c" has two blanks
    // and keeps them. The trailing blanks and the last line break go with the final trim.
    expect(unindentNoteLines("a\n   b\n  c  \n")).toBe("a\nb\n  c");
    expect(unindentNoteLines("  \n   ")).toBeUndefined();
  });
});
