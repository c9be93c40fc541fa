/**
 * Which pointer the coach shows over the workspace: at most one per stage,
 * chosen from the coach's state, with the lookup that finds its target
 * (or, for the stage 4 paint spot, the model point on the bezel).
 */
import type { Point3 } from "../../../chat/marks/model/mark-records.js";
import {
  findAssemblyTab,
  findBezelTarget,
  findChatButton,
  findDesignTab,
  findEnabledReviewButton,
  findIncreaseTarget,
  findShowInViewer,
} from "./coach-lookups.js";
import { BEZEL_COMPONENT, BEZEL_RIM_POINT, SHELL_VIEW } from "./coach-texts.js";

/**
 * The target kind carries a lookup function instead of an element, so the drawing component can
 * run it again on every frame and follow a control that moves or is replaced. The viewer kind has
 * no element to find, so it carries a model point and the component the point belongs to.
 */
export type CoachPointer =
  | { kind: "target"; label: string; findTarget: (root: ParentNode) => Element | null }
  | {
      kind: "viewer";
      label: string;
      point: Point3;
      componentName: string;
    };

export interface PointerFacts {
  stage: number;
  activeView: string;
  bezelSelected: boolean;
  applyReady: boolean;
  markingActive: boolean;
  markCount: number;
  noteFieldOpen: boolean;
  pointReady: boolean;
  visitedPcb: boolean;
  visitedAssembly: boolean;
}

const target = (label: string, findTarget: (root: ParentNode) => Element | null): CoachPointer => ({
  kind: "target",
  label,
  findTarget,
});

/**
 * The order of the checks matters. A ready point wins over marks and marking, so the pointer moves
 * to the chat card even while marks remain. With marking active and the note field open no case
 * matches, and the result is null: the rim pointer goes away while the note is being confirmed.
 */
function stage4Pointer(facts: PointerFacts): CoachPointer | null {
  if (facts.pointReady) return target("Click here", findShowInViewer);
  if (!facts.markingActive && facts.markCount === 0)
    return target("Click Mark", (root) => findChatButton("Mark", root));
  if (facts.markingActive && !facts.noteFieldOpen)
    return {
      kind: "viewer",
      label: "Paint bezel rim here",
      point: BEZEL_RIM_POINT,
      componentName: BEZEL_COMPONENT,
    };
  if (!facts.markingActive && facts.markCount > 0)
    return target("Click Send", (root) => findChatButton("Send", root));
  return null;
}

/**
 * Within a stage the first unmet condition picks the pointer, so the checks follow the order of
 * the user's actions. In stage 5, with the PCB visited and the assembly not, the result is the
 * Assembly pointer; with both visited it is null.
 */
export function coachPointer(facts: PointerFacts): CoachPointer | null {
  switch (facts.stage) {
    case 3:
      if (!facts.bezelSelected) return target("Click Screen bezel", findBezelTarget);
      if (!facts.applyReady) return target("Click + to adjust", findIncreaseTarget);
      return target("Click Apply", (root) => findEnabledReviewButton("Apply", root));
    case 4:
      return stage4Pointer(facts);
    case 5:
      if (!facts.visitedPcb) return target("Click pet-panel", (root) => findDesignTab("pet-panel", root));
      if (!facts.visitedAssembly) return target("Click Assembly", findAssemblyTab);
      return null;
    case 6:
      // Export is pointed at only while the shell view is active; from any other view the user is
      // first sent to the pet-shell tab.
      if (facts.activeView !== SHELL_VIEW)
        return target("Click pet-shell", (root) => findDesignTab("pet-shell", root));
      return target("Click Export", (root) => findEnabledReviewButton("Export", root));
    // Stages 1 and 2 and the finished stage 7 land here and get no pointer.
    default:
      return null;
  }
}
