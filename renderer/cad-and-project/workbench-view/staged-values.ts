/**
 * The design's staged parameter values, kept per design id for the life of
 * the view: staging, reverting, discarding and the one edit that applies
 * them, with the prewarm of the edit worker when values wait.
 */
import { useMemo, useState } from "react";
import { usePrewarmParameterEdit } from "../parameters-panel/parameters-panel.js";
import {
  applyParameterChanges,
  changeMap,
  type ParameterChange,
  parameterKey,
  revertAllValues,
  revertValue,
  type StagedValues,
  stagedChanges,
  stageValue,
  userValueOriginals,
  withoutKeys,
} from "../parameters-panel/staged-parameters.js";
import { useSameContent } from "./view-helpers.js";
import type { CadWorkbenchViewState } from "./workbench-view-props.js";

const EMPTY_STAGED: StagedValues = new Map();

export interface StagedParametersInput {
  state: CadWorkbenchViewState;
  designKey: string;
  agentWorking: boolean;
  onPrewarm?: (() => void) | undefined;
  onSetParameters?: ((values: ParameterChange[]) => Promise<unknown>) | undefined;
  setActionError: (message: string | undefined) => void;
}

export function useStagedParameters(input: StagedParametersInput) {
  const { state, designKey, setActionError } = input;
  const [stagedByDesign, setStagedByDesign] = useState<ReadonlyMap<string, StagedValues>>(() => new Map());
  const [applyingKeys, setApplyingKeys] = useState<ReadonlySet<string>>(() => new Set());
  const staged = stagedByDesign.get(designKey) ?? EMPTY_STAGED;
  const changes = useMemo(() => stagedChanges(state, staged), [state, staged]);
  // kept while its content holds, so a new state of equal values does not redraw the size labels
  const changeKeys = useSameContent(
    useMemo(() => changeMap(changes), [changes]),
    (a, b) => a.size === b.size && [...a].every(([key, value]) => b.get(key) === value),
  );
  const originals = useMemo(() => userValueOriginals(state), [state]);
  usePrewarmParameterEdit(state.designId, changes.length > 0, input.agentWorking, input.onPrewarm);

  const update = (change: (values: StagedValues) => StagedValues, key = designKey) =>
    setStagedByDesign((current) => new Map(current).set(key, change(current.get(key) ?? EMPTY_STAGED)));
  const edit = (change: (values: StagedValues) => StagedValues) => {
    setActionError(undefined);
    update(change);
  };
  return {
    changes,
    changeKeys,
    originals,
    applyingKeys,
    onStage: (target: string, name: string, value: number) =>
      edit((values) => stageValue(values, parameterKey(target, name), value)),
    onRevert: (target: string, name: string) =>
      edit((values) => revertValue(values, parameterKey(target, name), changeKeys, originals)),
    onRevertAll: () => edit((values) => revertAllValues(values, originals)),
    onDiscard: () => edit(() => EMPTY_STAGED),
    onApply: () => {
      const setParameters = input.onSetParameters;
      if (!setParameters) return;
      // values staged for the design meanwhile stay; only the applied keys go
      const key = designKey;
      void applyParameterChanges(changes, {
        onSetParameters: setParameters,
        setApplying: setApplyingKeys,
        setActionError,
        dropStaged: (keys) => update((values) => withoutKeys(values, keys), key),
      });
    },
  };
}
