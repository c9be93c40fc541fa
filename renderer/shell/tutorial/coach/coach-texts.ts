/**
 * What the coach says: the six stages' labels, titles, texts and
 * checklists, the scripted prompts it puts into the composer, and the note
 * it writes into the mark tool's note field.
 */

export const TUTORIAL_STAGE_COUNT = 6;
/** The stage after the last step: the completion dialog. */
export const TUTORIAL_FINISHED_STAGE = 7;

/**
 * Includes 7, the finished stage, which has a dialog but no label; that is why STAGE_LABELS is
 * keyed by 1 to 6 only.
 */
export type TutorialStage = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/**
 * These labels name the progress dots in their tooltips and also serve as titles for stages 1, 2,
 * 3 and 5. Stages 4 and 6 have their own titles in stageWords, so changing their labels here
 * alters only the tooltips.
 */
export const STAGE_LABELS: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, string>> = {
  1: "Start from 0 & write PRD",
  2: "Review PRD & build 3D shell",
  3: "Edit a CAD parameter",
  4: "Mark 3D & inspect point",
  5: "Inspect PCB & assembly",
  6: "Export print files",
};

export const FIRST_PROMPT =
  "Design Kibblo: a palm-sized translucent virtual pet with a 1.3-inch colour screen, three buttons and USB-C charging.";
export const SECOND_PROMPT =
  "The product brief and parts list look good. Build the translucent 3D cloud shell for Kibblo.";
export const THIRD_PROMPT =
  "Check the clearance where I painted on the bezel rim, then design the baseboard PCB for Kibblo.";
export const MARK_NOTE = "Check clearance around the bezel rim";

export const MARK_NOTE_PLACEHOLDER = "What should change here?";

/** The model point of stage 4's viewer pointer, in millimetres on the component "bezel". */
export const BEZEL_RIM_POINT = { x: 16, y: -10, z: 20.5 } as const;
export const BEZEL_COMPONENT = "bezel";

/**
 * View ids are compared with the active view as whole strings, so this must equal the id the
 * workspace reports. The stage 6 pointer and the panel's button for opening the shell both depend
 * on it.
 */
export const SHELL_VIEW = "design:pet-shell";
export const BOARD_VIEW = "design:pet-panel";

/** What the panel reads from the coach's state to word a stage. */
export interface StageFacts {
  questionOpen: boolean;
  bezelSelected: boolean;
  applyReady: boolean;
  markingActive: boolean;
  markCount: number;
  pointReady: boolean;
  visitedPcb: boolean;
  visitedAssembly: boolean;
}

export interface ChecklistItem {
  label: string;
  done: boolean;
}

/**
 * An empty checklist means that the panel draws no list at all.
 */
export interface StageWords {
  title: string;
  text: string;
  checklist: ChecklistItem[];
}

/**
 * The words depend only on the arguments, so the panel can call this on every render. The facts
 * are flags of what is true now, and each case words the furthest step reached.
 */
export function stageWords(stage: number, facts: StageFacts): StageWords {
  switch (stage) {
    case 1:
      return {
        title: STAGE_LABELS[1],
        text: facts.questionOpen
          ? "Pick a shell style on the question card on the left — or click Choose for me — then press Confirm."
          : "Send a prompt in the composer on the left to start building Kibblo from an empty workspace.",
        checklist: [],
      };
    case 2:
      return {
        title: STAGE_LABELS[2],
        text: "The Product brief and Parts list are ready on the right. Review them, then send a prompt in the composer to build the 3D shell.",
        checklist: [],
      };
    case 3: {
      let text =
        "Click the highlighted Screen bezel row in the Parts panel on the right to open its parameters.";
      // Apply readiness is tested before the selection because the later step must win: with both
      // flags true the text asks for Apply, not for another adjustment.
      if (facts.applyReady) text = "Click the highlighted Apply button to commit your parameter change.";
      else if (facts.bezelSelected)
        text =
          "Adjust the highlighted dimension in the Parameters panel on the right (use − / + or type a number).";
      // The last item is never ticked here, since none of the facts records that Apply was
      // clicked.
      return {
        title: STAGE_LABELS[3],
        text,
        checklist: [
          { label: "Click Screen bezel in Parts", done: facts.bezelSelected },
          { label: "Adjust a dimension", done: facts.applyReady },
          { label: "Click Apply", done: false },
        ],
      };
    }
    case 4: {
      let text =
        "Click the highlighted Mark icon in the composer on the left to paint on the Screen bezel rim.";
      // Tested from the latest step back to the earliest. With one mark made and marking active
      // again, the text is about painting, not sending, because markingActive comes before
      // markCount.
      if (facts.pointReady)
        text = "Click Show in viewer on the pointing card in chat to jump straight to that face.";
      else if (facts.markingActive)
        text =
          "Paint along the highlighted outer rim of Screen bezel, then click the orange checkmark (or press Enter) — the note is pre-filled.";
      else if (facts.markCount > 0) text = "Your 3D mark and prompt are ready in the composer. Click Send.";
      // Once the point is ready the list is emptied, as its three items belong to the part before
      // sending. The first item also counts existing marks as done: with marking ended and
      // markCount at 1, markingActive is false, yet the first two items stay ticked.
      return {
        title: "Mark directly on the 3D shell",
        text,
        checklist: facts.pointReady
          ? []
          : [
              { label: "Click Mark in the composer", done: facts.markingActive || facts.markCount > 0 },
              { label: "Paint Screen bezel rim & press Enter", done: facts.markCount > 0 },
              { label: "Click Send in the composer", done: false },
            ],
      };
    }
    case 5:
      return {
        title: STAGE_LABELS[5],
        text: "Inspect pet-panel (Top / Bottom, Layers, DRC, 3D), then open Assembly to step through the 6-part stackup.",
        checklist: [
          { label: "Inspect pet-panel PCB", done: facts.visitedPcb },
          { label: "Inspect Assembly", done: facts.visitedAssembly },
        ],
      };
    // Handles stage 6 and any number without a case of its own, so the function returns words for
    // every input. The controller does not show the panel at stage 7, so these words do not appear
    // there.
    default:
      return {
        title: "Export for printing",
        text: "Click Export in the pet-shell toolbar to choose STEP, STL, 3MF, or Open in Bambu Studio.",
        checklist: [],
      };
  }
}

export const COMPLETION_TITLE = "You’re ready to build";
export const COMPLETION_TEXT =
  "You walked through Kibblo from an empty project — PRD & parts list, 3D shell generation, CAD parameter edits, 3D surface marking, PCB review, and the print export flow.";
