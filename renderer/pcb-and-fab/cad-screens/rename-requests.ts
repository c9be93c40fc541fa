/**
 * One window-wide request to rename a design, a CAD part or a board
 * component. Views publish a request here instead of opening a dialog of
 * their own; the one dialog host shows it. Each new request gets a fresh
 * serial number, which the host uses as the dialog's identity so that a
 * second request never inherits the first one's typing.
 */
import { useSyncExternalStore } from "react";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";
import { type DesignNames, designNameEntry, humanizeDesignId } from "../../shell/theme/design-names.js";
import { getDesignNames } from "../../shell/theme/design-names-store.js";

export type RenameKind = "design" | "part" | "component";

export interface RenameRequest {
  kind: RenameKind;
  designId: string;
  /** "part:<target id>" or an object id for a part, the designator for a component; absent for a design. */
  componentId?: string;
  current?: string;
  fallback: string;
}

export interface RenameRequestSnapshot {
  request: RenameRequest | null;
  serial: number;
}

export const RENAME_DIALOG_TITLES: Readonly<Record<RenameKind, string>> = {
  design: "Rename design",
  part: "Rename part",
  component: "Rename component",
};

export const RENAME_DIALOG_EXPLANATIONS: Readonly<Record<RenameKind, string>> = {
  design:
    "The name shows in every tab and list, and exported files are called by it. The folder keeps its name.",
  part: "The name shows in the Parts panel and the chat, and exported STEP files are called by it. The source keeps its id.",
  component:
    "The name shows in the chat and its menus. The board, its silkscreen and its BOM keep the reference designator.",
};

let snapshot: RenameRequestSnapshot = { request: null, serial: 0 };
const listeners = new Set<() => void>();

export function requestRename(request?: RenameRequest | null): void {
  snapshot = request ? { request, serial: snapshot.serial + 1 } : { request: null, serial: snapshot.serial };
  for (const listener of [...listeners]) listener();
}

export function getRenameRequest(): RenameRequestSnapshot {
  return snapshot;
}

export function subscribeRenameRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useRenameRequest(): RenameRequestSnapshot {
  return useSyncExternalStore(subscribeRenameRequest, getRenameRequest, getRenameRequest);
}

export function requestDesignRename(designId: string, names: DesignNames = getDesignNames()): void {
  const title = designNameEntry(names, designId)?.title;
  requestRename({
    kind: "design",
    designId,
    ...(title === undefined ? {} : { current: title }),
    fallback: humanizeDesignId(designId),
  });
}

const FAILURE_TEXTS: ReadonlyArray<[string, string]> = [
  ["design_not_found", "This design is no longer in the project."],
  [
    "design_meta_unreadable",
    "This design's meta.json is in a format this version cannot read, so the name was not saved.",
  ],
];

function rawFailure(error: unknown): { code?: string; message: string } {
  if (typeof error === "string") return { message: error };
  if (typeof error !== "object" || error === null) return { message: "" };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === "string" ? { code } : {}),
    message: typeof message === "string" ? message : "",
  };
}

/**
 * The failure's own text for a missing design or an unreadable meta file,
 * known by the failure's code or raw message (the display message has lost
 * a code-only message by then), else the failure's display message.
 */
export function renameErrorText(error: unknown): string {
  const { code, message } = rawFailure(error);
  for (const [word, text] of FAILURE_TEXTS) {
    if (code === word || message.includes(word)) return text;
  }
  return toRunError(error).message;
}
