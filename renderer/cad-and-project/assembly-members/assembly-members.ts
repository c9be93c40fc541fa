/**
 * What the assembly's members panel knows apart from drawing: status words,
 * the member on show, which parts count as hidden, how a picked name finds
 * its part and design, and the design and part menus.
 */
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import { requestDesignRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import type { SceneEntry } from "../assembly-steps/assembly-steps.js";
import { type AssemblyPart, parseSceneComponentName } from "../design-tabs/scene-names.js";
import type { ProjectMenuEntry } from "../project-menu/project-menu-entries.js";

export const PLACEMENT_FILE = "design/assembly.json";

const STATUS_TEXT: Record<SceneEntry["status"], string> = {
  ready: "CAD",
  empty: "No geometry",
  "model-unavailable": "Unavailable",
};

export function memberStatusText(status: SceneEntry["status"]): string {
  return STATUS_TEXT[status];
}

/** The selected design's entry, else the anchor's, else the first. */
export function selectedMember(
  members: readonly SceneEntry[],
  selectedDesignId: string | undefined,
  anchorDesignId: string | undefined,
): SceneEntry | undefined {
  return (
    members.find((member) => member.designId === selectedDesignId) ??
    members.find((member) => member.designId === anchorDesignId) ??
    members[0]
  );
}

/** The assembly part of a picked name: by name, else an anchor-design part by label. */
export function matchAssemblyPart(
  name: string,
  parts: readonly AssemblyPart[],
  anchorDesignId: string | undefined,
): AssemblyPart | undefined {
  return (
    parts.find((part) => part.name === name) ??
    parts.find((part) => part.designId === anchorDesignId && part.label === name)
  );
}

/**
 * What a click on a name in assembly mode selects: the matched part's
 * design and name, else the design the name belongs to with the name as
 * clicked; nothing when no design owns it.
 */
export function assemblyPick(
  name: string,
  parts: readonly AssemblyPart[],
  anchorDesignId: string | undefined,
): { designId: string; componentName: string; part?: AssemblyPart } | undefined {
  const part = matchAssemblyPart(name, parts, anchorDesignId);
  if (part) return { designId: part.designId, componentName: part.name, part };
  const owner = parseSceneComponentName(name, anchorDesignId);
  return owner ? { designId: owner.designId, componentName: name } : undefined;
}

export interface DesignMenuContext {
  addToChat?: ((reference: ChatReference) => void) | undefined;
  onOpenDesign?: ((designId: string) => void) | undefined;
  /** Places the rename request the rename dialog serves; the window-wide one by default. */
  requestRename?: (designId: string) => void;
}

export function designMenuEntries(designId: string, context: DesignMenuContext): ProjectMenuEntry[] {
  const entries: ProjectMenuEntry[] = [];
  const { addToChat, onOpenDesign, requestRename = (id: string) => requestDesignRename(id) } = context;
  if (addToChat)
    entries.push({ label: "Add to chat", icon: "chat", select: () => addToChat({ kind: "cad", designId }) });
  const separatorBefore = entries.length > 0;
  if (onOpenDesign) entries.push({ label: "Open", icon: "external", select: () => onOpenDesign(designId) });
  entries.push({ label: "Rename…", icon: "pen-square", select: () => requestRename(designId) });
  if (separatorBefore) (entries[1] as ProjectMenuEntry).separatorBefore = true;
  return entries;
}

export interface PartMenuContext {
  parts: readonly AssemblyPart[];
  isolation: ReadonlySet<string> | undefined;
  hiddenNames: ReadonlySet<string>;
  selectedPart: string | undefined;
  partTitle: (part: AssemblyPart) => string;
  designTitle: (designId: string) => string;
  onShowAll: () => void;
  onIsolate: (names: ReadonlySet<string>) => void;
  onSelectPart: (name: string) => void;
  onToggleHidden: (name: string) => void;
  onOpenDesign?: ((designId: string) => void) | undefined;
  addToChat?: ((reference: ChatReference) => void) | undefined;
}

export function partMenuEntries(name: string, context: PartMenuContext): ProjectMenuEntry[] {
  const part = context.parts.find((entry) => entry.name === name);
  if (!part) return [];
  const { isolation, onOpenDesign, addToChat } = context;
  const entries: ProjectMenuEntry[] = [];
  if (isolation?.size === 1 && isolation.has(name)) {
    entries.push({ label: "Show all", icon: "eye", select: context.onShowAll });
  } else {
    entries.push({
      label: "Show alone",
      icon: "target",
      select: () => {
        context.onIsolate(new Set([name]));
        if (context.selectedPart !== name) context.onSelectPart(name);
      },
    });
  }
  const hidden = context.hiddenNames.has(name);
  entries.push({
    label: hidden ? "Show" : "Hide",
    icon: hidden ? "eye" : "eye-off",
    select: () => context.onToggleHidden(name),
  });
  if (onOpenDesign) {
    entries.push({
      label: `Open ${context.designTitle(part.designId)}`,
      icon: "external",
      select: () => onOpenDesign(part.designId),
    });
  }
  if (addToChat) {
    entries.push({
      label: "Add to chat",
      icon: "chat",
      separatorBefore: true,
      select: () =>
        addToChat({
          kind: "part",
          designId: part.designId,
          id: part.objectId,
          label: context.partTitle(part),
        }),
    });
  }
  return entries;
}
