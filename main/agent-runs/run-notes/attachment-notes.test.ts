/*
 * Checks the sentences written about attachments and how they are shared out among a user's
 * answers. The fixtures below are reused across the cases, so their names, sizes and counts decide
 * the exact text expected. One function builds the notes, another finds the names an answer
 * mentions, and the mapping joins the two by name. The last case covers the prompt wording, which
 * differs from the answer wording.
 */
import { describe, expect, it } from "vitest";
import {
  buildAttachmentNotes,
  extractAnswerAttachmentNames,
  mapAnswerAttachmentNotes,
} from "./attachment-notes.js";
import { composePromptWithAttachmentNotes } from "./prompt-composition.js";

const image = { displayPath: "product/references/uploads/a.png", name: "a.png", mediaType: "image/png" };
const pdf = { displayPath: "product/references/datasheet.pdf", name: "datasheet.pdf", pageCount: 12 };
const folder = {
  displayPath: "product/references/uploads/cad",
  name: "cad",
  mediaType: "inode/directory",
  fileCount: 1,
  sizeBytes: 1536,
};
/**
 * Without a name or media type, the note's heading carries no name and its kind comes from the
 * extension, lower-cased to ".txt". The size is exactly 1.5 * 1024 * 1024 bytes.
 */
const file = { displayPath: "product/references/uploads/notes.TXT", sizeBytes: 1_572_864 };

describe("buildAttachmentNotes", () => {
  it("writes images, then PDFs, then files and folders", () => {
    // Files are passed first to show that the builder sets the order. The second PDF has no name
    // and a page count of 0, so both bracketed parts vanish from its note.
    const notes = buildAttachmentNotes(
      { files: [folder, file], pdfs: [pdf, { ...pdf, name: undefined, pageCount: 0 }], images: [image] },
      "Read",
    );
    expect(notes).toEqual([
      {
        name: "a.png",
        text: "Attached image (a.png): product/references/uploads/a.png. Inspect it with Read.",
      },
      {
        name: "datasheet.pdf",
        text: "Attached PDF (datasheet.pdf): product/references/datasheet.pdf (12 pages). Read it with the pdf.* tools.",
      },
      { text: "Attached PDF: product/references/datasheet.pdf. Read it with the pdf.* tools." },
      {
        name: "cad",
        text: "Attached folder (cad): product/references/uploads/cad (1 file, 2 KB). It is in the project; inspect its files with your file tools (and pdf.* tools for any PDFs inside).",
      },
      {
        text: "Attached file: product/references/uploads/notes.TXT (.txt, 1.5 MB). It is in the project; read it with your file tools.",
      },
    ]);
  });
});

describe("extractAnswerAttachmentNames", () => {
  // Names may stand in closing brackets, after a comma, or as the whole answer. The search takes
  // the last marker and cuts only the final bracket, so "(wall)" and "x (1).png" come through
  // intact.
  it.each<[unknown, string[]]>([
    ["Use this (See attached file(s): a.png; b.pdf)", ["a.png", "b.pdf"]],
    ["Mount (wall) (See attached file(s): x (1).png)", ["x (1).png"]],
    ["Blue, See attached file(s): a.png; b.pdf", ["a.png", "b.pdf"]],
    ["  See attached file(s): a.png  ", ["a.png"]],
    [
      ["See attached file(s): a.png", "Other, See attached file(s): b.png"],
      ["a.png", "b.png"],
    ],
    ["No files here", []],
    [undefined, []],
  ])("%j", (value, names) => {
    expect(extractAnswerAttachmentNames(value)).toEqual(names);
  });
});

describe("mapAnswerAttachmentNotes", () => {
  const questions = [{ id: "q1" }, { id: "q2" }, { id: "q3" }];
  const twin = (displayPath: string) => ({ displayPath, name: "photo.png", mediaType: "image/png" });

  it("gives same-named attachments to the answers in order and leftovers to the last answered question", () => {
    const notes = mapAnswerAttachmentNotes(
      questions,
      {
        answers: {
          q1: "Front (See attached file(s): photo.png)",
          q2: ["Back", "See attached file(s): photo.png; missing.png"],
          q3: "",
          "Additional information": [" needs to be quiet ", ""],
        },
        images: [twin("u/1.png"), twin("u/2.png")],
        files: [file],
      },
      "view_image",
    );
    // Each note is used once: q1 takes the first photo.png, q2 the second, and missing.png matches
    // nothing and is skipped. q3 is blank, so q2 is the last answered question and receives the
    // leftovers, additional text first.
    expect(notes).toEqual({
      q1: ["Attached image (photo.png): u/1.png. Inspect it with view_image."],
      q2: [
        "Attached image (photo.png): u/2.png. Inspect it with view_image.",
        "Additional information: needs to be quiet",
        expect.stringContaining("Attached file: product/references/uploads/notes.TXT"),
      ],
      q3: [],
    });
  });

  it("gives leftovers to the last question when none is answered", () => {
    const notes = mapAnswerAttachmentNotes(questions, { answers: {}, images: [image] }, "Read");
    expect(notes.q3).toEqual([expect.stringContaining("Attached image (a.png)")]);
    // Without questions there is no place for leftovers, so they are dropped and no error is
    // thrown.
    expect(mapAnswerAttachmentNotes([], { answers: {}, images: [image] }, "Read")).toEqual({});
  });
});

describe("composePromptWithAttachmentNotes", () => {
  it("joins the non-empty parts by blank lines and leaves images out", () => {
    const prompt = composePromptWithAttachmentNotes(
      "Make it smaller.",
      { systemPromptAppend: "  \n<run>block</run>\n", pdfs: [pdf], files: [folder, file] },
      ["Project note: something."],
    );
    // In the prompt style the PDF heading has no name, and the folder's name moves in among its
    // details.
    expect(prompt.split("\n\n")).toEqual([
      "Make it smaller.",
      "Project note: something.",
      "<run>block</run>",
      "Attached PDF: product/references/datasheet.pdf (12 pages). Read it with the pdf.* tools.",
      "Attached folder: product/references/uploads/cad (cad, 1 file, 2 KB). It is in the project; inspect its files with your file tools (and pdf.* tools for any PDFs inside).",
      "Attached file: product/references/uploads/notes.TXT (.txt, 1.5 MB). It is in the project; read it with your file tools.",
    ]);
    expect(composePromptWithAttachmentNotes("Hi", { systemPromptAppend: "   " })).toBe("Hi");
  });
});
