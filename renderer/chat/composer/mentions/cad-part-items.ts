/**
 * A CAD design's parts for the picker, from the outline of its stored
 * workbench state (read without starting a build).
 */
import {
  buildOutlineTree,
  isImportedObject,
  numericParameters,
  type OutlineChild,
  readWorkbenchState,
  type WorkbenchState,
} from "../../../cad-and-project/outline-tree/index.js";
import { CadClient } from "../../../shell/clients/cad-client.js";
import type { MentionItem } from "./mention-items.js";

/**
 * Flattens a design's outline into one list, each node followed directly by its children.
 * readCadPartMentionItems fetches the state and passes it to cadPartMentionItems, which needs
 * nothing else. The role label is the last choice for a node's secondary text but the first for a
 * child's, and an explicit role wins over being imported.
 */
function roleLabel(object: OutlineChild["object"]): string | undefined {
  if (object.role === "reference") return "Reference";
  if (object.role === "fastener") return "Fastener";
  if (isImportedObject(object)) return "Imported";
  return undefined;
}

export function cadPartMentionItems(designId: string, state: WorkbenchState): MentionItem[] {
  const items: MentionItem[] = [];
  for (const group of buildOutlineTree(state)) {
    for (const node of group.nodes) {
      const parameters = numericParameters(node.target).length;
      // Parameters win over children, and children over the role: one parameter and three children
      // read "1 parameter", no parameter and three children read "3 objects".
      const secondary =
        parameters > 0
          ? `${parameters} ${parameters === 1 ? "parameter" : "parameters"}`
          : node.children.length > 0
            ? `${node.children.length} objects`
            : roleLabel(node.object);
      const item: MentionItem = {
        key: `part:${designId}/${node.id}`,
        reference: { kind: "part", designId, id: node.id },
        label: node.title,
        terms: [node.title, node.id],
      };
      if (secondary !== undefined) item.secondary = secondary;
      // applyComponentName looks a stored name up under this key, and falls back to the plain
      // reference id where none is set, as for the children below.
      if (node.target) item.nameKey = `part:${node.id}`;
      items.push(item);
      for (const child of node.children) {
        // A child with the node's own id would repeat the key and reference just pushed.
        if (child.objectId === node.id) continue;
        items.push({
          key: `part:${designId}/${child.objectId}`,
          reference: { kind: "part", designId, id: child.objectId },
          label: child.title,
          secondary: roleLabel(child.object) ?? `In ${node.title}`,
          terms: [child.title, child.objectId],
        });
      }
    }
  }
  return items;
}

/** Reads the stored workbench state of a design; an unreadable reply gives no part. */
export async function readCadPartMentionItems(
  sessionId: string | undefined,
  designId: string,
): Promise<MentionItem[]> {
  // Only an unreadable state becomes an empty list here; a rejected request reaches the caller.
  const state = readWorkbenchState(await CadClient.workbenchGet(sessionId, designId, { build: false }));
  return state ? cadPartMentionItems(designId, state) : [];
}
