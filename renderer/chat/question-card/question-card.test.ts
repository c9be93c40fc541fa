/*
 * Checks the helpers behind the question card on plain values, without rendering a component.
 * Three fixture questions, one of each input type, are shared by the suites; small factories build
 * the files, attachment items and uploads. The cases follow an answer from editing a multi-select
 * list and choosing where a paste lands, through unique file names, to the record that is sent.
 * The last suite covers the way back, where file names mentioned in answers are paired with the
 * message's uploads.
 */
import { describe, expect, it } from "vitest";
import type { QuestionCard } from "../events/question-cards.js";
import type { UploadRef } from "../events/uploads.js";
import { recordFolderFlag } from "../run-client/attachment-kinds.js";
import { matchAnswerFiles } from "./answered-questions-card.js";
import {
  type AttachmentItem,
  answerFileBadge,
  buildQuestionAnswers,
  cardFiles,
  multiSelectCustomText,
  pasteTarget,
  toggleMultiSelectOption,
  uniqueAttachmentNames,
  withMultiSelectCustomText,
} from "./card-answers.js";

const colour: QuestionCard = {
  id: "colour",
  prompt: "Which colour?",
  type: "single_select",
  options: [
    { label: "Blue", value: "blue" },
    { label: "Red", value: "red" },
  ],
};
const parts: QuestionCard = {
  id: "parts",
  prompt: "Which parts?",
  type: "multi_select",
  options: [
    { label: "Lid", value: "lid" },
    { label: "Base", value: "base" },
  ],
};
const notes: QuestionCard = { id: "notes", prompt: "Notes", type: "free_text" };

/**
 * The fixed lastModified of 7 lets the renaming test tell a carried-over timestamp from a fresh
 * one. With no type given, the file has an empty media type.
 */
const file = (name: string, type = "") => new File(["x"], name, { type, lastModified: 7 });
/**
 * The counter runs on across all suites, so ids stay distinct whatever the order of cases; no
 * expectation may rely on a particular number.
 */
let next = 0;
const item = (f: File): AttachmentItem => {
  next += 1;
  return { id: `ask-user-file-${next}`, file: f };
};

describe("buildQuestionAnswers", () => {
  // Each row holds a title, the answers by question id, the files by question id, and the expected
  // record. A chosen string takes the note in parentheses, a list takes it as one more entry, and
  // a missing answer becomes the note alone.
  it.each([
    [
      "a chosen option and a file",
      { colour: "blue" },
      { colour: [file("a.png")] },
      { colour: "blue (See attached file(s): a.png)" },
    ],
    [
      "two checked values and the same file",
      { parts: ["lid", "base"] },
      { parts: [file("a.png")] },
      { parts: ["lid", "base", "See attached file(s): a.png"] },
    ],
    [
      "a required multi-select answered by a file alone",
      {},
      { parts: [file("plan.pdf")] },
      { parts: "See attached file(s): plan.pdf" },
    ],
    ["blanks only, as no answer", { colour: "   ", parts: [" ", ""] }, {}, {}],
    [
      "two files, named in order",
      { notes: "see" },
      { notes: [file("image.png"), file("image-2.png")] },
      { notes: "see (See attached file(s): image.png; image-2.png)" },
    ],
  ])("%s", (_case, answers, filesById, expected) => {
    // The rows hold bare File objects to stay short; each gets its id here, since the card works
    // on attachment items.
    const questionFiles = Object.fromEntries(
      Object.entries(filesById).map(([id, files]) => [id, (files as File[]).map(item)]),
    );
    expect(
      buildQuestionAnswers({
        questions: [colour, parts, notes],
        answers,
        questionFiles,
        extraText: "",
        extraFiles: [],
      }),
    ).toEqual(expected);
  });

  it("stores the closing note with its files, and lists files in question order then the note's", () => {
    // The files of parts are listed before those of colour on purpose: c.png coming first below
    // shows that the order follows the questions, not the keys of the record.
    const input = {
      questions: [colour, parts],
      answers: { colour: "red" },
      questionFiles: { parts: [item(file("p.png"))], colour: [item(file("c.png"))] },
      extraText: "  Keep it light  ",
      extraFiles: [item(file("sketch.pdf"))],
    };
    expect(buildQuestionAnswers(input)).toEqual({
      colour: "red (See attached file(s): c.png)",
      parts: "See attached file(s): p.png",
      "Additional information": "Keep it light (See attached file(s): sketch.pdf)",
    });
    expect(cardFiles(input).map((f) => f.name)).toEqual(["c.png", "p.png", "sketch.pdf"]);
  });
});

describe("uniqueAttachmentNames", () => {
  it("names two pasted screenshots image.png and image-2.png", () => {
    // No name is taken at the start, so image-2.png shows that a name handed out earlier in the
    // same call counts as taken too.
    const taken = new Set<string>();
    const named = uniqueAttachmentNames([file("", "image/png"), file("", "image/png")], taken);
    expect(named.map((f) => f.name)).toEqual(["image.png", "image-2.png"]);
    // A File's name is read-only, so a new name means a new File; its type and timestamp have to
    // be carried over.
    expect(named[1]?.type).toBe("image/png");
    expect(named[1]?.lastModified).toBe(7);
  });

  // Each row holds a title, the incoming names, the taken names in lower case, and the result.
  // Plan.PDF clashes with plan.pdf yet keeps its own capitals, and a.png skips the taken a-2.png
  // to become a-3.png.
  it.each([
    ["a clash ignoring case", ["Plan.PDF"], ["plan.pdf"], ["Plan-2.PDF"]],
    ["a free name, unchanged", ["notes.txt"], ["plan.pdf"], ["notes.txt"]],
    ["a dotfile keeps its whole name as the stem", [".env"], [".env"], [".env-2"]],
    ["the next free number", ["a.png"], ["a.png", "a-2.png"], ["a-3.png"]],
    ["a nameless file without a media type", [""], [], ["attachment"]],
  ])("%s", (_case, names, taken, expected) => {
    const files = names.map((name) => file(name));
    expect(uniqueAttachmentNames(files, new Set(taken)).map((f) => f.name)).toEqual(expected);
  });

  it("keeps a folder's name even when taken, and keeps the same object when unchanged", () => {
    const folder = file("docs");
    // The folder flag is recorded before naming, because it exempts this object from the clash
    // with the taken name docs.
    recordFolderFlag(folder, true);
    const [kept] = uniqueAttachmentNames([folder], new Set(["docs"]));
    expect(kept).toBe(folder);
    expect(answerFileBadge(folder)).toBe("FOLDER");
    expect(answerFileBadge(file("a.pdf"))).toBe("PDF");
    expect(answerFileBadge(file("a.step"))).toBe("FILE");
  });
});

describe("multi-select answers", () => {
  it("checks after dropping Choose for me, and keeps the typed text last", () => {
    expect(toggleMultiSelectOption(["Choose for me"], "lid", true)).toEqual(["lid"]);
    expect(toggleMultiSelectOption(["lid", "base"], "lid", false)).toEqual(["base"]);
    // The entry old matches no option, so it counts as the earlier typed text and gives way to
    // steel. The checked options keep the order they had in the list, base before lid, not the
    // order of the card.
    expect(withMultiSelectCustomText(parts, ["base", "old", "lid"], "steel")).toEqual([
      "base",
      "lid",
      "steel",
    ]);
    expect(withMultiSelectCustomText(parts, ["base", "old"], "")).toEqual(["base"]);
    // Choose for me matches no option either, but must not show up as typed text.
    expect(multiSelectCustomText(parts, ["base", "Choose for me", "steel"])).toBe("steel");
  });
});

describe("pasteTarget", () => {
  // A question receives the paste when it is the sole one, allows Choose for me and is not
  // currently left to the agent; the other rows fall back to the closing note.
  it.each([
    ["the single question that may take files", [colour], {}, { kind: "question", questionId: "colour" }],
    [
      "the note when Choose for me is not allowed",
      [{ ...colour, allowChooseForMe: false }],
      {},
      { kind: "extra" },
    ],
    [
      "the note while the question is left to the agent",
      [colour],
      { colour: "Choose for me" },
      { kind: "extra" },
    ],
    ["the note with two questions", [colour, notes], {}, { kind: "extra" }],
  ])("%s", (_case, questions, answers, expected) => {
    expect(pasteTarget(questions as QuestionCard[], answers)).toEqual(expected);
  });
});

describe("matchAnswerFiles", () => {
  const upload = (id: string, name: string, type: UploadRef["type"] = "image"): UploadRef => ({
    id,
    name,
    type,
    url: `blob:${id}`,
  });

  it("gives each mention the first upload of that name not yet taken, the closing note last", () => {
    const first = { question: "Front?", answer: "Blue", files: ["photo.png"] };
    const note = { question: "Additional information", answer: "", files: ["photo.png"] };
    const second = { question: "Back?", answer: "Red", files: ["photo.png"] };
    // The note stands between the two questions but is served last: Front takes u1, Back takes u2,
    // and nothing remains for the note.
    const matched = matchAnswerFiles(
      [first, note, second],
      [upload("u1", "photo.png"), upload("u2", "photo.png")],
    );
    // The result is keyed by the answer objects themselves, so the lookups must use the same
    // references that were passed in.
    expect(matched.get(first)?.[0]?.attachment?.id).toBe("u1");
    expect(matched.get(second)?.[0]?.attachment?.id).toBe("u2");
    // A mention without an upload still yields an entry with its name, so the file is not lost
    // from the list.
    expect(matched.get(note)?.[0]).toEqual({ name: "photo.png" });
  });
});
