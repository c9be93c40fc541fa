/**
 * The design's Parameters panel under the outline: the selected part's
 * numeric parameters to stage, the selected object's position and
 * rotation, and the footer that says who set what; and the bar that
 * applies or discards the staged changes.
 */
import { useEffect, useRef } from "react";
import { parameterLabel, parameterUnit } from "../../pcb-and-fab/parameters/parameter-names.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { Button } from "../../shell/primitives/button.js";
import { NumericValueField, type Vector3 } from "../numeric-fields/axis-value-field.js";
import { ParameterValueField } from "../numeric-fields/parameter-value-field.js";
import { numericParameters, type OutlineNode } from "../outline-tree/outline-tree.js";
import {
  matchesParameterFilter,
  PARAMETER_FILTER_THRESHOLD,
  PARAMETER_ROW_LIMIT,
  parameterKey,
  pendingChangesText,
  type UserValueOriginal,
  userValuesText,
} from "./staged-parameters.js";

/**
 * The object whose placement can be edited. Missing or short vectors are read as zeros by
 * `vector`, and a missing label falls back to the id in the field names.
 */
export interface SelectedObject {
  id: string;
  label?: string | undefined;
  positionMm?: readonly number[] | undefined;
  rotationDeg?: readonly number[] | undefined;
}

/**
 * Carries both vectors in full, even when the user edited a single axis, so the receiver never has
 * to merge a partial placement.
 */
export interface ObjectTransform {
  objectId: string;
  positionMm: Vector3;
  rotationDeg: Vector3;
}

export interface ParametersPanelProps {
  /**
   * A node without a `target` gets no parameter fields and shows the line for imported parts.
   */
  node: Pick<OutlineNode, "title" | "target">;
  selectedObject?: SelectedObject | undefined;
  filter: string;
  onFilterChange: (filter: string) => void;
  /** The design's user-set values, all parts. */
  userValues: ReadonlyMap<string, UserValueOriginal>;
  /**
   * Staged values by `parameterKey`. An entry replaces the current value in its field, and a map
   * that isn't empty also hides the footer.
   */
  changes: ReadonlyMap<string, number>;
  /**
   * Uses the same keys as `changes`; a field whose key is in the set is shown as busy.
   */
  applyingKeys: ReadonlySet<string>;
  placementBusy: boolean;
  /**
   * Reaches the position and rotation fields only. The parameter fields are locked by
   * `agentWorking` or `readOnly` instead, so setting this one alone leaves them editable.
   */
  disabled: boolean;
  readOnly: boolean;
  agentWorking: boolean;
  /**
   * Gets the target id and the raw parameter name separately; the caller has to build the joined
   * key itself.
   */
  onStage: (target: string, name: string, value: number) => void;
  onRevert: (target: string, name: string) => void;
  onRevertAll: () => void;
  /**
   * Without this callback the position and rotation fields are not rendered, even when an object
   * is selected.
   */
  onSetTransform?: ((transform: ObjectTransform) => void) | undefined;
}

/**
 * Gives exactly three numbers whatever comes in: undefined becomes [0, 0, 0], [5] becomes [5, 0,
 * 0], and entries after the third are dropped.
 */
const vector = (value: readonly number[] | undefined): Vector3 => [
  value?.[0] ?? 0,
  value?.[1] ?? 0,
  value?.[2] ?? 0,
];

/**
 * Keeps no state of its own. The filter text, staged values and user values come in as props and
 * every edit goes out through a callback, so a field shows a staged value only once the parent
 * passes it back in `changes`.
 */
export function ParametersPanel(props: ParametersPanelProps) {
  const { node, selectedObject, filter, userValues, changes, applyingKeys, agentWorking, readOnly } = props;
  const target = node.target;
  const parameters = numericParameters(target);
  // The filter is tried against both the raw name and the label shown to the user, so either
  // spelling finds a parameter.
  const matching = parameters.filter((parameter) =>
    matchesParameterFilter(filter, parameter.name, parameterLabel(parameter.name)),
  );
  // The cap is applied after filtering, so a parameter beyond the limit can still be reached by
  // name. With 57 matches 40 are shown, and the difference in length brings up the line that says
  // so.
  const shown = matching.slice(0, PARAMETER_ROW_LIMIT);
  // Locks the parameter fields only; the transform fields follow `disabled`.
  const locked = agentWorking || readOnly;
  return (
    <section aria-label="Parameters" className="flex flex-col gap-2">
      <h3 className="flex items-center gap-1.5 text-sm font-medium">
        <AppIcon name="sliders" size={14} />
        Parameters
        <span className="truncate rounded bg-muted px-1.5 text-xs font-normal">{node.title}</span>
      </h3>
      {target && parameters.length > PARAMETER_FILTER_THRESHOLD && (
        <input
          type="search"
          value={filter}
          placeholder={`Filter ${parameters.length} parameters`}
          aria-label="Filter parameters"
          onChange={(event) => props.onFilterChange(event.currentTarget.value)}
          className="h-7 rounded-md border bg-background px-2 text-sm"
        />
      )}
      {target &&
        shown.map((parameter) => {
          // One key serves the staged values, the user's values and the busy set, and is the React
          // key as well. All of them must be built with `parameterKey`, or the lookups below miss
          // silently.
          const key = parameterKey(target.id, parameter.name);
          // Compared with undefined below, not by truthiness, so a staged 0 still counts. When
          // nothing is staged the prop is left out altogether; the baseline from `original` is
          // handled in the same way.
          const staged = changes.get(key);
          const original = userValues.get(key)?.original;
          // An empty string means the parameter has no unit, and the prop is then omitted.
          const unit = parameterUnit(parameter.name);
          return (
            <ParameterValueField
              key={key}
              id={`cad-parameter-${target.id}-${parameter.name}`}
              label={parameterLabel(parameter.name)}
              value={parameter.value as number}
              {...(staged === undefined ? {} : { stagedValue: staged })}
              {...(unit === "" ? {} : { unit })}
              {...(original === undefined ? {} : { baselineValue: original })}
              busy={applyingKeys.has(key)}
              disabled={locked}
              onChange={(value) => props.onStage(target.id, parameter.name, value)}
              onRevert={() => props.onRevert(target.id, parameter.name)}
            />
          );
        })}
      {matching.length > shown.length && (
        <p className="text-xs text-muted-foreground">
          {`Showing ${shown.length} of ${matching.length}. Filter by name to narrow it down.`}
        </p>
      )}
      {parameters.length > 0 && matching.length === 0 && (
        <p className="text-xs text-muted-foreground">No parameter matches that name.</p>
      )}
      {parameters.length === 0 && (
        <p className="text-xs text-muted-foreground">
          {target ? "This part has no numeric parameters." : "An imported part has no parameters."}
        </p>
      )}
      {selectedObject && props.onSetTransform && <TransformFields {...props} object={selectedObject} />}
      {changes.size === 0 && (
        <ParametersFooter
          agentWorking={agentWorking}
          userValueCount={userValues.size}
          readOnly={readOnly}
          onRevertAll={props.onRevertAll}
        />
      )}
    </section>
  );
}

/**
 * Two vector fields that send one combined transform. Unlike the parameter fields they stage
 * nothing: an applied value goes straight to `onSetTransform`.
 */
function TransformFields({
  object,
  placementBusy,
  disabled,
  onSetTransform,
}: ParametersPanelProps & { object: SelectedObject }) {
  // Read from the props on every render, so the vector that isn't edited is sent as the object has
  // it now.
  const positionMm = vector(object.positionMm);
  const rotationDeg = vector(object.rotationDeg);
  const subject = object.label ?? object.id;
  // Each field supplies its new vector together with the other one unchanged. With position [1, 2,
  // 3] and rotation [0, 0, 45], setting Z to 90 sends [1, 2, 3] and [0, 0, 90]. Leaving out the
  // other vector would break the contract of `ObjectTransform`.
  const apply = (next: Omit<ObjectTransform, "objectId">) =>
    onSetTransform?.({ objectId: object.id, ...next });
  return (
    <>
      <NumericValueField
        label="Position"
        unit="mm"
        value={positionMm}
        busy={placementBusy}
        disabled={disabled}
        subject={subject}
        onApply={(value) => apply({ positionMm: value, rotationDeg })}
      />
      <NumericValueField
        label="Rotation"
        unit="°"
        value={rotationDeg}
        busy={placementBusy}
        disabled={disabled}
        subject={subject}
        onApply={(value) => apply({ positionMm, rotationDeg: value })}
      />
      <p data-slot="placement-apply-rule" className="text-xs text-muted-foreground">
        {PLACEMENT_APPLY_RULE}
      </p>
    </>
  );
}

/** Position and rotation move the part at once; parameter values wait in the bar for Apply. */
export const PLACEMENT_APPLY_RULE =
  "Position and rotation move the part on Enter; parameters wait for Apply.";

/**
 * Shows one message at a time, and the order of the tests is the priority: the agent's work, then
 * the user's values, then the missing session, then the editing hints. The panel renders it only
 * while no change is staged.
 */
function ParametersFooter({
  agentWorking,
  userValueCount,
  readOnly,
  onRevertAll,
}: {
  agentWorking: boolean;
  userValueCount: number;
  readOnly: boolean;
  onRevertAll: () => void;
}) {
  if (agentWorking) {
    return (
      <p className="text-xs text-muted-foreground">
        The agent is working. Adjust the model when it finishes.
      </p>
    );
  }
  // The count covers the user's values in all parts of the design, so it can be above zero while
  // the selected part has none.
  if (userValueCount > 0) {
    return (
      <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
        <span aria-hidden className="size-1.5 rounded-full bg-accent" />
        <span className="flex-1">{userValuesText(userValueCount)}</span>
        <Button size="xs" variant="ghost" onClick={onRevertAll}>
          Revert all
        </Button>
      </div>
    );
  }
  if (readOnly) return <p className="text-xs text-muted-foreground">Start a session to edit parameters.</p>;
  return <ParameterEditHints />;
}

/**
 * `text` is also the React key, so it must stay unique within the list.
 */
const HINTS: ReadonlyArray<{ text: string; tooltip: string; icon: AppIconName }> = [
  { text: "Type", tooltip: "Type a value", icon: "pen-square" },
  { text: "Step", tooltip: "Use − / + to step the value", icon: "plus" },
  { text: "Drag", tooltip: "Drag a parameter label left or right", icon: "arrows-right-left" },
];

export function ParameterEditHints() {
  return (
    <div data-slot="parameter-edit-hints" className="flex items-center gap-3 text-xs text-muted-foreground">
      {HINTS.map((hint) => (
        <span key={hint.text} title={hint.tooltip} className="inline-flex items-center gap-1">
          <AppIcon name={hint.icon} size={12} />
          {hint.text}
        </span>
      ))}
      <span className="ml-auto" title="The model rebuilds when you press Apply">
        Apply to rebuild
      </span>
    </div>
  );
}

/**
 * `count` is the number of staged changes and decides whether the bar is there at all; `applying`
 * and `agentWorking` each lock Discard.
 */
export interface PendingChangesBarProps {
  count: number;
  applying: boolean;
  agentWorking: boolean;
  /** The view is locked or has no interactive model. */
  applyDisabled: boolean;
  onDiscard: () => void;
  onApply: () => void;
}

/**
 * Takes over from the panel's footer once changes wait. Discard is locked during a run and while
 * the agent works, so the staged values can't be dropped from under either through this button.
 */
export function PendingChangesBar({
  count,
  applying,
  agentWorking,
  applyDisabled,
  onDiscard,
  onApply,
}: PendingChangesBarProps) {
  // Nothing staged means no bar, not even its border.
  if (count === 0) return null;
  return (
    <div data-slot="pending-changes" className="flex items-center gap-2 border-t px-3 py-2 text-xs">
      <span aria-hidden className="size-2 rounded-full border-2 border-accent" />
      <span className="flex-1">{pendingChangesText(count, agentWorking)}</span>
      <Button size="xs" variant="ghost" disabled={applying || agentWorking} onClick={onDiscard}>
        Discard
      </Button>
      <Button size="xs" variant="accent" disabled={applyDisabled} onClick={onApply}>
        {applying ? "Applying…" : "Apply"}
      </Button>
    </div>
  );
}

/**
 * Warms the CAD worker for a parameter edit once each time the design gets
 * its first change, the design changes, or the agent stops, while changes
 * wait and no agent works.
 */
export function usePrewarmParameterEdit(
  designId: string | undefined,
  hasChanges: boolean,
  agentWorking: boolean,
  onPrewarm: (() => void) | undefined,
): void {
  // Holds the latest callback without making it a dependency of the effect. A parent that passes a
  // new inline function on each render would otherwise warm the worker on each of those renders.
  const prewarm = useRef(onPrewarm);
  // Set during render, before effects run, so the effect below calls the callback of the current
  // render.
  prewarm.current = onPrewarm;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the design id is one of the events that warm again
  useEffect(() => {
    // The effect runs when any dependency changes in either direction, so this guard picks out the
    // useful cases: the agent starting or the last change going away reruns it without a call,
    // while the agent stopping with changes waiting warms again.
    if (hasChanges && !agentWorking) prewarm.current?.();
  }, [designId, hasChanges, agentWorking]);
}
