/**
 * The built-in example questions. Old transcripts name these ids in their
 * tool history and stored their answers as key: value lines.
 */
import type { QuestionCard } from "../events/question-cards.js";

/**
 * One object shared by the three select questions, and the freeze below doesn't reach into it, so
 * a change to it would show in all three.
 */
const CUSTOM = { label: "Custom / unsure", value: "custom" };

/**
 * Each key must equal its card's id, because lookups go by key. Stored answers hold option values:
 * "vslot_2040_lplate" is shown as "Sturdier 2040/4020 frame + external L brackets" only while that
 * value stays here.
 */
export const BOOKSHELF_QUESTIONS: Readonly<Record<string, QuestionCard>> = Object.freeze({
  frame_scheme: {
    id: "frame_scheme",
    prompt: "Bookshelf frame scheme",
    type: "single_select",
    options: [
      { label: "Lightweight 2020 frame + external L brackets", value: "vslot_2020_lplate" },
      { label: "Sturdier 2040/4020 frame + external L brackets", value: "vslot_2040_lplate" },
      { label: "Heavy-duty 4040 frame + hidden inner brackets", value: "vslot_4040_hidden" },
      CUSTOM,
    ],
  },
  outer_size: { id: "outer_size", prompt: "Target outer dimensions", type: "free_text" },
  shelf_count: {
    id: "shelf_count",
    prompt: "Shelf count",
    type: "single_select",
    options: [
      { label: "3 shelves", value: "3" },
      { label: "4 shelves", value: "4" },
      { label: "5 shelves", value: "5" },
      CUSTOM,
    ],
  },
  shelf_material: {
    id: "shelf_material",
    prompt: "Shelf material",
    type: "single_select",
    options: [
      { label: "Wood / plywood", value: "wood" },
      { label: "Acrylic / metal rectangular panels", value: "panel" },
      { label: "Placeholder shelves", value: "placeholder" },
      CUSTOM,
    ],
  },
  notes: { id: "notes", prompt: "Notes", type: "free_text" },
});

export function bookshelfQuestion(id: string): QuestionCard | undefined {
  // The own-property check keeps an id such as "constructor" from returning a member inherited
  // from Object.prototype.
  return Object.hasOwn(BOOKSHELF_QUESTIONS, id) ? BOOKSHELF_QUESTIONS[id] : undefined;
}
