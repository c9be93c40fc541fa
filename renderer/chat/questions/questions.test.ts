/*
 * Pins how question cards, typed answers and answer messages turn into one another. The first
 * group checks single rules on small inputs: tags in labels, what counts as answered, and how
 * attached files are noted. The second follows an answer into message text and back, including the
 * older key: value form, and ends with the function that picks between a message's text and its
 * fields. Three small cards, one for each question type used here, feed the cases.
 */
import { describe, expect, it } from "vitest";
import type { QuestionCard } from "../events/question-cards.js";
import {
  answeredQuestionsOf,
  answerFieldsFromText,
  answersCopyText,
  answerWithAttachments,
  customAnswerText,
  defaultAttachmentName,
  formatAnswersMessage,
  isAnswered,
  listWithMore,
  parseAnswersMessage,
  removeQuestionFile,
  splitAnswerFiles,
  splitRecommendedTag,
} from "./index.js";

const color: QuestionCard = {
  id: "color",
  prompt: "Which colour?",
  type: "multi_select",
  options: [
    { label: "Deep red", value: "red" },
    { label: "Sky blue", value: "blue" },
  ],
};
const notes: QuestionCard = { id: "notes", prompt: "Notes", type: "free_text" };
const size: QuestionCard = {
  id: "size",
  prompt: "Size",
  type: "single_select",
  options: [{ label: "Large", value: "l" }],
};

describe("question rules", () => {
  // The tag may stand before, within or after the text and keeps its own spelling. A label that is
  // nothing but a tag stays whole, so an option is not left without text.
  it.each([
    ["Option A (Recommended)", { text: "Option A", tag: "Recommended" }],
    ["【推荐】 Option B", { text: "Option B", tag: "推荐" }],
    ["Use steel (recommended): strongest", { text: "Use steel: strongest", tag: "recommended" }],
    ["Use steel[Recommended]now", { text: "Use steelnow", tag: "Recommended" }],
    ["(Recommended)", { text: "(Recommended)" }],
    ["Plain", { text: "Plain" }],
  ])("splitRecommendedTag(%s)", (label, split) => {
    expect(splitRecommendedTag(label)).toEqual(split);
  });

  // Free text may stay empty unless it is required, while a choice needs a non-blank entry or a
  // file. In a list one non-blank entry is enough, as with "  " and "x".
  it.each([
    [notes, "", false, true],
    [size, "", false, false],
    [size, "", true, true],
    [size, ["  ", "x"], false, true],
    [{ ...notes, required: true }, "  ", false, false],
  ])("isAnswered(%j, %j, files %s) is %s", (question, value, hasFiles, answered) => {
    expect(isAnswered(question, value, hasFiles)).toBe(answered);
  });

  it("finds the typed free answer of a choice question", () => {
    expect(customAnswerText(size, "l")).toBe("");
    // "Choose for me" isn't among the card's options, yet it doesn't count as typed text either.
    expect(customAnswerText(size, "Choose for me")).toBe("");
    expect(customAnswerText(size, "tiny")).toBe("tiny");
  });

  it("notes attached files on the answer", () => {
    // A list gets the file note as one more entry; a single text is trimmed and gets it in
    // brackets. A blank text leaves just the note, and with no files there is no answer at all.
    expect(answerWithAttachments(["red", "blue"], [{ name: "ref.png" }])).toEqual([
      "red",
      "blue",
      "See attached file(s): ref.png",
    ]);
    expect(answerWithAttachments(" big ", [{ name: "a.pdf" }, {}])).toBe(
      "big (See attached file(s): a.pdf; attachment)",
    );
    expect(answerWithAttachments("  ", [{ name: "a.pdf" }])).toBe("See attached file(s): a.pdf");
    expect(answerWithAttachments("  ", [])).toBeUndefined();
  });

  it("names nameless files by type and shortens long lists", () => {
    // Letter case and the parameter after the semicolon don't matter.
    expect(defaultAttachmentName("IMAGE/JPEG; q=1")).toBe("image.jpg");
    expect(defaultAttachmentName("text/plain")).toBe("attachment");
    // Three of the five names are shown, so the rest counts as 5 - 3 = 2.
    expect(listWithMore(["a", "b", "c", "d", "e"])).toBe("a, b, c +2 more");
    // Removing the last file of a question removes its key too, so no empty list stays behind.
    expect(removeQuestionFile({ q: ["x"], r: ["y", "z"] }, "q", 0)).toEqual({ r: ["y", "z"] });
  });
});

describe("answers as text", () => {
  it("round-trips prompts and labels, a question mark staying in the question", () => {
    const text = formatAnswersMessage({ color: ["red", "blue"], size: "l" }, [color, size]);
    // The prompt's own question mark stays in front of the colon, and the stored values red and
    // blue are written as their labels.
    expect(text).toBe(
      "Here are my answers to the pending questions:\n- Which colour?: Deep red, Sky blue\n- Size: Large",
    );
    expect(parseAnswersMessage(text)).toEqual([
      { question: "Which colour?", answer: "Deep red, Sky blue", files: [] },
      { question: "Size", answer: "Large", files: [] },
    ]);
  });

  it("keeps every line of a closing note", () => {
    const text =
      "Here are my answers to the pending questions:\n- Size: Large (See attached file(s): a.png; b.pdf)\n- Additional information: one\n- two: still the note\nthree";
    const parsed = parseAnswersMessage(text);
    expect(parsed?.[0]).toEqual({ question: "Size", answer: "Large", files: ["a.png", "b.pdf"] });
    // Once the closing note has begun, a line that looks like another answer, here "- two: ...",
    // still belongs to it.
    expect(parsed?.[1]).toEqual({
      question: "Additional information",
      answer: "one\n- two: still the note\nthree",
      files: [],
    });
    expect(answersCopyText(parsed ?? [])).toContain("Size: Large (a.png; b.pdf)");
  });

  it.each([
    ["red, See attached file(s): x.png", { answer: "red", files: ["x.png"] }],
    ["See attached file(s): x.png; y.png", { answer: "", files: ["x.png", "y.png"] }],
    ["plain", { answer: "plain", files: [] }],
  ])("splitAnswerFiles(%s)", (answer, split) => {
    expect(splitAnswerFiles("Q", answer)).toMatchObject(split);
  });

  it("reads old key: value answers with the built-in questions", () => {
    expect(answerFieldsFromText("frame_scheme: vslot_2040_lplate\nshelf_count: 4")).toEqual([
      { label: "Bookshelf frame scheme", value: "Sturdier 2040/4020 frame + external L brackets" },
      { label: "Shelf count", value: "4 shelves" },
    ]);
    // A single pair isn't enough to be read as answers, even with a known id.
    expect(answerFieldsFromText("frame_scheme: vslot_2040_lplate")).toEqual([]);
    // The full-width colon works as well, and an id without a card gets a title made from its
    // words.
    expect(answerFieldsFromText("paint_color：red\nnotes: none")).toEqual([
      { label: "Paint Color", value: "red" },
      { label: "Notes", value: "none" },
    ]);
    expect(answerFieldsFromText("Hello there\nshelf_count: 4")).toEqual([]);
  });

  it("answers of a user message come from its text, else its fields", () => {
    expect(
      answeredQuestionsOf({ from: "user", text: "hi", answerFields: [{ label: "Size", value: "L" }] }),
    ).toEqual([{ question: "Size", answer: "L", files: [] }]);
    // The text alone would parse, so it is the sender that rules it out.
    expect(
      answeredQuestionsOf({
        from: "assistant",
        text: "Here are my answers to the pending questions:\n- a: b",
      }),
    ).toBeUndefined();
  });
});
