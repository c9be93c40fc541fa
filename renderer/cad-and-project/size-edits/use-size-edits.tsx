/**
 * What the workbench gives the 3D viewer for the selected part: the size
 * annotations to place (`dimensions`) and the label drawn for each one
 * (`renderDimensionLabel`), showing the design's staged values.
 */
import { type ReactNode, useCallback, useMemo } from "react";
import { parameterKey } from "../parameters-panel/staged-parameters.js";
import {
  type DimensionEntry,
  type DimensionObject,
  type DimensionSpec,
  type DimensionTarget,
  dimensionEntries,
  dimensionSpecs,
} from "./dimension-entries.js";
import { DimensionLabel } from "./dimension-label.js";

export interface SizeEditsOptions {
  /** The selected object in design mode; none (no selection, or the assembly) gives no annotations. */
  object: DimensionObject | undefined;
  targets: readonly DimensionTarget[];
  /** The design's staged changes by `parameterKey`. */
  changes: ReadonlyMap<string, number>;
  applyingKeys: ReadonlySet<string>;
  /** No `onSetParameters`, or an agent works. */
  disabled: boolean;
  onStage: (target: string, name: string, value: number) => void;
}

export interface SizeEdits {
  entries: DimensionEntry[];
  dimensions: DimensionSpec[];
  renderDimensionLabel: (id: string) => ReactNode;
}

export function useSizeEdits({
  object,
  targets,
  changes,
  applyingKeys,
  disabled,
  onStage,
}: SizeEditsOptions): SizeEdits {
  const objectId = object?.id;
  const objectLabel = object?.label;
  const objectTarget = object?.target;
  const entries = useMemo(
    () =>
      dimensionEntries(
        objectId === undefined ? undefined : { id: objectId, label: objectLabel, target: objectTarget },
        targets,
      ),
    [objectId, objectLabel, objectTarget, targets],
  );
  const dimensions = useMemo(() => dimensionSpecs(entries), [entries]);
  const renderDimensionLabel = useCallback(
    (id: string): ReactNode => {
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry) return null;
      const key = parameterKey(entry.target.id, entry.parameter.name);
      return (
        <DimensionLabel
          entry={entry}
          stagedValue={changes.get(key)}
          disabled={disabled || applyingKeys.has(key)}
          onStage={onStage}
        />
      );
    },
    [entries, changes, applyingKeys, disabled, onStage],
  );
  return { entries, dimensions, renderDimensionLabel };
}
