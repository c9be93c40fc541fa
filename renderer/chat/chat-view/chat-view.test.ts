/*
 * Checks how the composer's contents become one submission: the text that is sent, the order and
 * grouping of attachments, and when there is nothing to send. Each test overrides a few fields of
 * an otherwise empty input and awaits the submission together with the flag that tells whether
 * marks went with it. The upload conversion is passed in as a function, so the tests control what
 * it returns.
 */
import { describe, expect, it } from "vitest";
import type { CadReference } from "../cad-references/cad-reference.js";
import {
  type ChatComposerInput,
  submitChatComposer,
  VIEWER_CHANGE_AUTO_MESSAGE,
} from "./submit-chat-composer.js";

const png = (name: string) => new File([new Uint8Array([1])], name, { type: "image/png" });
const pdf = new File([new Uint8Array([1])], "sheet.pdf", { type: "application/pdf" });
/**
 * Has an empty MIME type, so it can count neither as an image nor as a PDF and has to end up among
 * the other files.
 */
const step = new File([new Uint8Array([1])], "lid.step", { type: "" });
const reference: CadReference = {
  id: "ref-1",
  kind: "cad_ref",
  title: "Lid",
  detail: "face 3",
} as CadReference;

function mark(id: string, number: number) {
  return {
    id,
    number,
    image: new Blob([new Uint8Array([2])], { type: "image/png" }),
    imageUrl: `blob:${id}`,
  };
}

function input(change: Partial<ChatComposerInput>): ChatComposerInput {
  return {
    text: "",
    files: [],
    // Replaces a mention with a marker the tests can recognise, which shows that the sent text
    // went through expand.
    expand: (text) => text.replace("@Lid", "[[cad:lid]]"),
    queuedModelReferences: [],
    streaming: false,
    hasViewerChanges: false,
    // Returns one entry per file, so the length of the result tells how many files were handed
    // over.
    toUploaded: async (files) =>
      files.map((file, index) => ({ id: `u${index}`, url: "", name: file.name, type: "file" as const })),
    ...change,
  };
}

describe("submitChatComposer", () => {
  // An expected undefined means that there is no submission at all, while an empty string means
  // one without text: a queued reference is enough to send. Viewer changes alone send the
  // automatic message only while no run is going.
  it.each<[string, Partial<ChatComposerInput>, string | undefined]>([
    ["nothing typed, nothing attached", { text: "   " }, undefined],
    ["only viewer changes, no run", { hasViewerChanges: true }, VIEWER_CHANGE_AUTO_MESSAGE],
    ["only viewer changes during a run", { hasViewerChanges: true, streaming: true }, undefined],
    ["a queued reference alone", { queuedModelReferences: [reference] }, ""],
    ["a mention, expanded and trimmed", { text: "  round @Lid  " }, "round [[cad:lid]]"],
    ["text beside viewer changes", { text: "taller", hasViewerChanges: true }, "taller"],
  ])("%s", async (_name, change, text) => {
    const { submission } = await submitChatComposer(input(change));
    expect(submission?.text).toBe(text);
    if (submission && change.queuedModelReferences) expect(submission.modelReferences).toEqual([reference]);
  });

  it("sends the mark images before the attached files and says the marks are spent", async () => {
    // Two numbered marks in the shape the composer reads them; flushDraft has nothing to do here.
    const marks = { numbered: () => [mark("a", 1), mark("b", 2)], flushDraft: () => undefined };
    const { submission, sentMarks } = await submitChatComposer(
      input({ text: "see [Image #1]", files: [png("photo.png"), pdf, step], pendingMarks: marks }),
    );
    expect(sentMarks).toBe(true);
    // The mark images come first, in number order, and their file names carry the numbers 1 and 2.
    expect(submission?.images.map((file) => file.name)).toEqual([
      expect.stringMatching(/1/),
      expect.stringMatching(/2/),
      "photo.png",
    ]);
    expect(submission?.pdfs?.map((file) => file.name)).toEqual(["sheet.pdf"]);
    expect(submission?.files?.map((file) => file.name)).toEqual(["lid.step"]);
    // Two mark images, one photo, one PDF and one STEP file make five: the uploaded list covers
    // every kind, not just images.
    expect(submission?.uploadedImages).toHaveLength(5);
    expect(submission?.cadMarks).toBeUndefined();
  });

  it("leaves out empty PDF and file lists and keeps the model choice", async () => {
    const preference = { providerInstanceId: "p1", model: "m1" } as ChatComposerInput["modelPreference"];
    const { submission, sentMarks } = await submitChatComposer(
      input({ text: "hi", files: [png("a.png")], modelPreference: preference }),
    );
    expect(sentMarks).toBe(false);
    // Tests for the key itself, since a key holding undefined would not count as left out.
    expect(submission).not.toHaveProperty("pdfs");
    expect(submission).not.toHaveProperty("files");
    expect(submission?.modelPreference).toBe(preference);
  });
});
