/**
 * The workbench's keys: what a key press asks for, given what the view can
 * do at that moment. A key that asks for nothing is let through.
 */

import { isTextEntryTarget } from "../../viewer/camera/text-entry-target.js";
import { explodeKeyEnabled, stepIndexAfterKey } from "../assembly-steps/assembly-steps.js";
import { outlineShortcut } from "../outline-tree/outline-visibility.js";
import { type ViewKeyAction, viewKeyAction } from "../view-controls/view-options.js";

export type WorkbenchKeyAction =
  | { kind: "history"; action: "undo" | "redo" }
  | ViewKeyAction
  | { kind: "toggle-isolation" }
  | { kind: "toggle-hidden" }
  | { kind: "show-all" }
  | { kind: "toggle-measuring" }
  | { kind: "toggle-explode" }
  | { kind: "step"; index: number };

export interface WorkbenchKeyEvent {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface WorkbenchKeyContext {
  assembly: boolean;
  historyEnabled: boolean;
  locked: boolean;
  somethingSelected: boolean;
  fullModelReady: boolean;
  interactive: boolean;
  instructionsOpen: boolean;
  stepIndex: number;
  stepCount: number;
}

/**
 * Whether a key press comes from a field that takes it: a text entry, or a
 * select list, whose letters and arrows pick an option and so are not
 * shortcuts here either.
 */
export function isTypingTarget(target: EventTarget | null): boolean {
  return isTextEntryTarget(target) || (target as Element | null)?.tagName === "SELECT";
}

export function workbenchKeyAction(
  event: WorkbenchKeyEvent,
  context: WorkbenchKeyContext,
): WorkbenchKeyAction | undefined {
  if (event.ctrlKey || event.metaKey) {
    const isZ = event.code === "KeyZ" || event.key.toLowerCase() === "z";
    if (!isZ || event.altKey || !context.historyEnabled || context.locked) return undefined;
    return { kind: "history", action: event.shiftKey ? "redo" : "undo" };
  }
  const view = viewKeyAction(event);
  if (view) return view;
  const shortcut = outlineShortcut(event);
  if (shortcut === "show-all") return { kind: "show-all" };
  if (shortcut === "toggle-isolation") return { kind: "toggle-isolation" };
  if (shortcut === "toggle-hidden") return context.somethingSelected ? { kind: "toggle-hidden" } : undefined;
  if (event.altKey) return undefined;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === "m") return context.fullModelReady ? { kind: "toggle-measuring" } : undefined;
  if (!context.assembly) return undefined;
  if (key === "e") {
    return explodeKeyEnabled(context.interactive, context.instructionsOpen)
      ? { kind: "toggle-explode" }
      : undefined;
  }
  const index = stepIndexAfterKey(event.key, context.stepIndex, context.stepCount, context.instructionsOpen);
  return index === undefined ? undefined : { kind: "step", index };
}
