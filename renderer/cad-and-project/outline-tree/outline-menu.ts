/**
 * The menu of an outline row (and of a part right-clicked in the 3D view):
 * Add to chat, Rename…, Isolate or Show all, Hide others, Hide or Show,
 * and the one-object exports, each only where it applies.
 */
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import { renameComponentId } from "../../pcb-and-fab/cad-screens/model-previews.js";
import { type RenameRequest, requestRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import type { OutlineChild, OutlineNode } from "./outline-tree.js";
import { allHidden, type OutlineVisibility, rowScope, scopeIsolated } from "./outline-visibility.js";
import { MENU_SEPARATOR, type PointMenuItem } from "./point-context-menu.js";

export type OutlineExportFormat = "step" | "stl";

export interface OutlineMenuContext {
  /** The open design; without one there is nothing to add to the chat or rename. */
  designId?: string | undefined;
  /** Present only while the chat can take references. */
  onAddToChat?: ((reference: ChatReference) => void) | undefined;
  /** Asks for the rename dialog; the window's one rename request by default. */
  onRename?: ((request: RenameRequest) => void) | undefined;
  visibility: OutlineVisibility;
  /** Every object of the state, for "Hide others". */
  allObjectIds: readonly string[];
  onShowAll: () => void;
  /** Isolates the names; the object becomes selected and framed unless it already is. */
  onIsolate: (names: string[], objectId: string) => void;
  onHideOthers: (names: string[]) => void;
  onToggleHidden: (names: string[]) => void;
  /** Present when the workbench offers export. */
  onExport?: ((objectId: string, format: OutlineExportFormat) => void) | undefined;
}

export function outlineMenuItems(
  node: OutlineNode,
  child: OutlineChild | undefined,
  context: OutlineMenuContext,
): PointMenuItem[] {
  const items: PointMenuItem[] = [];
  const { designId, onAddToChat, visibility } = context;
  const scope = rowScope(node, child);
  const objectId = child?.objectId ?? node.objectId;
  if (onAddToChat && designId !== undefined) {
    const reference: ChatReference = {
      kind: "part",
      designId,
      id: child?.objectId ?? node.id,
      label: child?.title ?? node.title,
    };
    items.push(
      { label: "Add to chat", icon: "chat", onSelect: () => onAddToChat(reference) },
      MENU_SEPARATOR,
    );
  }
  if (designId !== undefined) {
    const named = child ?? node;
    const request: RenameRequest = {
      kind: "part",
      designId,
      componentId: renameComponentId(node, child?.objectId),
      ...(named.customName === undefined ? {} : { current: named.customName }),
      fallback: named.defaultTitle,
    };
    const rename = context.onRename ?? requestRename;
    items.push({ label: "Rename…", icon: "pen-square", onSelect: () => rename(request) }, MENU_SEPARATOR);
  }
  if (scopeIsolated(visibility, scope)) {
    items.push({ label: "Show all", icon: "eye", onSelect: context.onShowAll });
  } else {
    items.push({ label: "Isolate", icon: "target", onSelect: () => context.onIsolate(scope, objectId) });
  }
  items.push({ label: "Hide others", icon: "eye-off", onSelect: () => context.onHideOthers(scope) });
  const hidden = allHidden(scope, visibility);
  items.push({
    label: hidden ? "Show" : "Hide",
    icon: hidden ? "eye" : "eye-off",
    onSelect: () => context.onToggleHidden(scope),
  });
  const { onExport } = context;
  if (onExport && scope.length === 1 && (child !== undefined || node.children.length === 0)) {
    items.push(
      { label: "Export STEP…", icon: "arrow-to-bracket-down", onSelect: () => onExport(objectId, "step") },
      { label: "Export STL…", icon: "arrow-to-bracket-down", onSelect: () => onExport(objectId, "stl") },
    );
  }
  return items;
}
