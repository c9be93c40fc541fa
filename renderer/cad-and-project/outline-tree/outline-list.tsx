/**
 * The outline of the Parts panel: a row per node, and a nested row per
 * object under an expanded node, with their selected, hovered, edited and
 * hidden marks worked out from the workbench's state. The workbench keeps
 * that state (expanded nodes, selection, hover, visibility); the list only
 * reports what a row asks for.
 */
import { memo, useRef } from "react";
import { keyOfTarget } from "../parameters-panel/staged-parameters.js";
import { OutlineRow } from "./outline-rows.js";
import { numericParameters, type OutlineChild, type OutlineNode } from "./outline-tree.js";
import { isNameHidden, type OutlineVisibility } from "./outline-visibility.js";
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

const SEPARATOR = "\u0000";

/** The list's callbacks, read at call time so that rows keep the same handlers across renders. */
type ListActions = Pick<
  OutlineListProps,
  "onToggleExpanded" | "onSelectObject" | "onHoverChange" | "onToggleHidden" | "menuItems" | "hover"
>;

interface NodeRowsProps {
  node: OutlineNode;
  expanded: boolean;
  /** The selected object when this node holds it. */
  selectedObjectId: string | undefined;
  /** Whether the hover names this node, and which of its objects. */
  hovered: boolean;
  hoveredObjectId: string | undefined;
  /** The node's hidden objects, joined: a value that changes only when they do. */
  hiddenIds: string;
  edited: boolean;
  disabled: boolean;
  hasMenu: boolean;
  actions: { current: ListActions };
}

// A row click changes the marks of one or two nodes; the others are not drawn again.
const NodeRows = memo(function NodeRows(props: NodeRowsProps) {
  const { node, expanded, selectedObjectId, hovered, hoveredObjectId, disabled, actions } = props;
  const hidden = new Set(props.hiddenIds === "" ? [] : props.hiddenIds.split(SEPARATOR));
  const hasChildren = node.children.length > 0;
  const hoverOf = (record: OutlineHover) => (entered: boolean) => {
    if (entered) actions.current.onHoverChange(record);
    else if (sameHover(actions.current.hover, record)) actions.current.onHoverChange(undefined);
  };
  const menuOf = (child?: OutlineChild) =>
    props.hasMenu ? () => actions.current.menuItems?.(node, child) ?? [] : undefined;
  return (
    <li>
      <OutlineRow
        title={node.title}
        hint={outlineRowHint(node)}
        parameterCount={numericParameters(node.target).length}
        expanded={hasChildren ? expanded : undefined}
        selected={selectedObjectId !== undefined && !expanded}
        hovered={hovered && (!expanded || hoveredObjectId === undefined)}
        edited={props.edited}
        hidden={node.objectIds.length > 0 && node.objectIds.every((id) => hidden.has(id))}
        disabled={disabled}
        onSelect={() =>
          hasChildren
            ? actions.current.onToggleExpanded(node.id)
            : actions.current.onSelectObject(node.objectId)
        }
        onToggleHidden={() => actions.current.onToggleHidden([...node.objectIds])}
        onHoverChange={hoverOf({ nodeId: node.id })}
        menu={menuOf()}
      />
      {expanded
        ? node.children.map((child) => (
            <OutlineRow
              key={child.objectId}
              nested
              title={child.title}
              hint={outlineRowHint(child)}
              parameterCount={0}
              selected={child.objectId === selectedObjectId}
              hovered={hovered && hoveredObjectId === child.objectId}
              edited={false}
              hidden={hidden.has(child.objectId)}
              disabled={disabled}
              onSelect={() => actions.current.onSelectObject(child.objectId)}
              onToggleHidden={() => actions.current.onToggleHidden([child.objectId])}
              onHoverChange={hoverOf({ nodeId: node.id, objectId: child.objectId })}
              menu={menuOf(child)}
            />
          ))
        : null}
    </li>
  );
});

export function OutlineList(props: OutlineListProps) {
  const { nodes, expanded, selectedObjectId, hover, visibility, disabled } = props;
  const actions = useRef<ListActions>(props);
  actions.current = props;
  if (nodes.length === 0) {
    return <p className="px-2 py-3 text-xs text-muted-foreground">{OUTLINE_EMPTY_TEXT}</p>;
  }
  const editedKeys = [...(props.editedKeys ?? [])];
  return (
    <ul aria-label="Parts" data-slot="outline-list" className={props.className}>
      {nodes.map((node) => {
        const holdsSelection = selectedObjectId !== undefined && node.objectIds.includes(selectedObjectId);
        const hovered = hover?.nodeId === node.id;
        return (
          <NodeRows
            key={node.id}
            node={node}
            expanded={node.children.length > 0 && expanded.has(node.id)}
            selectedObjectId={holdsSelection ? selectedObjectId : undefined}
            hovered={hovered}
            hoveredObjectId={hovered ? hover?.objectId : undefined}
            hiddenIds={node.objectIds.filter((id) => isNameHidden(id, visibility)).join(SEPARATOR)}
            edited={isNodeEdited(node, editedKeys)}
            disabled={disabled}
            hasMenu={props.menuItems !== undefined}
            actions={actions}
          />
        );
      })}
    </ul>
  );
}
