/**
 * The parts-list entries of the picker, read from the project's bill of
 * materials: "product/bom.json", else "product/bom.csv".
 */
import { bomMentionItems, parseBomFile } from "../../../cad-and-project/bom-document/index.js";
import { workspaceFiles } from "../../../cad-and-project/project-designs/index.js";
import type { WorkspaceTreeNode } from "../../files/artifact-types.js";
import type { ProjectFileUrl } from "../references/chat-reference-provider.js";
import { type FetchProjectText, fetchProjectText } from "./fetch-project-text.js";
import type { MentionItem } from "./mention-items.js";

/**
 * Order is preference: `find` below returns the first of these that exists, so JSON wins over CSV.
 */
const PARTS_LIST_FILES = ["product/bom.json", "product/bom.csv"] as const;

export function findPartsListFile(tree: readonly WorkspaceTreeNode[] | undefined | null): string | undefined {
  // Both sides are compared in lower case, and the result is the spelling from the list above, not
  // the one in the tree.
  const paths = new Set(workspaceFiles(tree).map((file) => file.path.toLowerCase()));
  return PARTS_LIST_FILES.find((path) => paths.has(path));
}

export async function loadPartsListMentionItems(
  path: string,
  fileUrl: ProjectFileUrl,
  fetchText: FetchProjectText = fetchProjectText,
): Promise<MentionItem[]> {
  const text = await fetchText(fileUrl(path));
  // Missing text skips the parser. That case and a file the parser gives no model for both end in
  // an empty list, so callers need no separate error path for them.
  const model = text === undefined ? undefined : parseBomFile(text, path);
  if (!model) return [];
  return bomMentionItems(model).map(({ id, label, secondary }) => {
    const item: MentionItem = {
      key: `item:${id}`,
      reference: { kind: "item", id, label },
      label,
      terms: secondary === undefined ? [label, id] : [label, id, secondary],
    };
    // Set only when there is a value, so the property is absent and not present as undefined.
    if (secondary !== undefined) item.secondary = secondary;
    return item;
  });
}
