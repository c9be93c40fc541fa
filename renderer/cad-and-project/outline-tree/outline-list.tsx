/**
 * The outline of the Parts panel: a row per node, and a nested row per
 * object under an expanded node, with their selected, hovered, edited and
 * hidden marks worked out from the workbench's state. The workbench keeps
 * that state (expanded nodes, selection, hover, visibility); the list only
 * reports what a row asks for.
 */
import { keyOfTarget } from "../parameters-panel/staged-parameters.js";
import { OutlineRow } from "./outline-rows.js";
import { numericParameters, type OutlineChild, type OutlineNode } from "./outline-tree.js";
import { allHidden, isNameHidden, type OutlineVisibility } from "./outline-visibility.js";
import type { PointMenuItem } from "./point-context-menu.js";

export const OUTLINE_EMPTY_TEXT = "Parts appear here after the first committed CAD action.";

/** What the pointer rests on: a node's row, or one object of it (a nested row, or a part in the view). */
export interface OutlineHover {
  nodeId: string;
  objectId?: string | undefined;
}

export interface OutlineListProps {
  /** The nodes of `buildOutlineTree`, generated group first. */
  nodes: readonly OutlineNode[];
  expanded: ReadonlySet<string>;
  selectedObjectId?: string | undefined;
  hover?: OutlineHover | undefined;
  visibility: OutlineVisibility;
  /** Parameter keys (`parameterKey`) with a value the user set or staged. */
  editedKeys?: Iterable<string> | undefined;
  /** No interactive model to act on. */
  disabled: boolean;
  onToggleExpanded: (nodeId: string) => void;
  /** Selects the object; the workbench clears the selection when it is selected already. */
  onSelectObject: (objectId: string) => void;
  onHoverChange: (hover: OutlineHover | undefined) => void;
  onToggleHidden: (objectIds: string[]) => void;
  /** The row menu of a node, or of one of its objects. */
  menuItems?: ((node: OutlineNode, child?: OutlineChild) => readonly PointMenuItem[]) | undefined;
  className?: string | undefined;
}

export function outlineRowHint(entry: Pick<OutlineChild, "fullLabel" | "detail">): string {
  return entry.detail ? `${entry.fullLabel} — ${entry.detail}` : entry.fullLabel;
}

export function isNodeEdited(node: Pick<OutlineNode, "id" | "target">, keys: Iterable<string>): boolean {
  const targetId = node.target?.id ?? node.id;
  for (const key of keys) if (keyOfTarget(key, targetId)) return true;
  return false;
}

/** The expanded set with the node of the selected object added when that node has children. */
export function expandedWithSelection(
  expanded: ReadonlySet<string>,
  nodes: readonly OutlineNode[],
  selectedObjectId: string | undefined,
): ReadonlySet<string> {
  if (selectedObjectId === undefined) return expanded;
  const node = nodes.find((entry) => entry.children.length > 0 && entry.objectIds.includes(selectedObjectId));
  if (!node || expanded.has(node.id)) return expanded;
  return new Set(expanded).add(node.id);
}

const sameHover = (a: OutlineHover | undefined, b: OutlineHover) =>
  a !== undefined && a.nodeId === b.nodeId && a.objectId === b.objectId;

export function OutlineList(props: OutlineListProps) {
  const { nodes, expanded, selectedObjectId, hover, visibility, disabled, menuItems } = props;
  const editedKeys = [...(props.editedKeys ?? [])];
  if (nodes.length === 0) {
    return <p className="px-2 py-3 text-xs text-muted-foreground">{OUTLINE_EMPTY_TEXT}</p>;
  }
  const hoverOf = (record: OutlineHover) => (entered: boolean) => {
    if (entered) props.onHoverChange(record);
    else if (sameHover(hover, record)) props.onHoverChange(undefined);
  };
  return (
    <ul aria-label="Parts" data-slot="outline-list" className={props.className}>
      {nodes.map((node) => {
        const hasChildren = node.children.length > 0;
        const isExpanded = hasChildren && expanded.has(node.id);
        const nodeHover: OutlineHover = { nodeId: node.id };
        return (
          <li key={node.id}>
            <OutlineRow
              title={node.title}
              hint={outlineRowHint(node)}
              parameterCount={numericParameters(node.target).length}
              expanded={hasChildren ? isExpanded : undefined}
              selected={
                selectedObjectId !== undefined && node.objectIds.includes(selectedObjectId) && !isExpanded
              }
              hovered={hover?.nodeId === node.id && (!isExpanded || hover.objectId === undefined)}
              edited={isNodeEdited(node, editedKeys)}
              hidden={allHidden(node.objectIds, visibility)}
              disabled={disabled}
              onSelect={() =>
                hasChildren ? props.onToggleExpanded(node.id) : props.onSelectObject(node.objectId)
              }
              onToggleHidden={() => props.onToggleHidden([...node.objectIds])}
              onHoverChange={hoverOf(nodeHover)}
              menu={menuItems ? () => menuItems(node) : undefined}
            />
            {isExpanded
              ? node.children.map((child) => (
                  <OutlineRow
                    key={child.objectId}
                    nested
                    title={child.title}
                    hint={outlineRowHint(child)}
                    parameterCount={0}
                    selected={child.objectId === selectedObjectId}
                    hovered={hover?.nodeId === node.id && hover.objectId === child.objectId}
                    edited={false}
                    hidden={isNameHidden(child.objectId, visibility)}
                    disabled={disabled}
                    onSelect={() => props.onSelectObject(child.objectId)}
                    onToggleHidden={() => props.onToggleHidden([child.objectId])}
                    onHoverChange={hoverOf({ nodeId: node.id, objectId: child.objectId })}
                    menu={menuItems ? () => menuItems(node, child) : undefined}
                  />
                ))
              : null}
          </li>
        );
      })}
    </ul>
  );
}
