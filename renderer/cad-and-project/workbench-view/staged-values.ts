/**
 * The design's staged parameter values, kept per design id for the life of
 * the view: staging, reverting, discarding and the one edit that applies
 * them, with the prewarm of the edit worker when values wait. Taking back
 * values the user set is an edit of its own, applied at once.
 */
import { useMemo, useState } from "react";
import { usePrewarmParameterEdit } from "../parameters-panel/parameters-panel.js";
import {
  applyParameterChanges,
  changeMap,
  type ParameterChange,
  parameterKey,
  revertValue,
  type StagedValues,
  stagedChanges,
  stageValue,
  takenBackChanges,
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
  // Values staged for the design meanwhile stay; only the applied keys go.
  const apply = (applied: ParameterChange[]) => {
    const setParameters = input.onSetParameters;
    if (!setParameters) return;
    const key = designKey;
    void applyParameterChanges(applied, {
      onSetParameters: setParameters,
      setApplying: setApplyingKeys,
      setActionError,
      dropStaged: (keys) => update((values) => withoutKeys(values, keys), key),
    });
  };
  // Taking the user's own values back is one edit that rebuilds at once; a staged change is only dropped.
  const takeBack = (keys: readonly string[]) => {
    if (input.onSetParameters) apply(takenBackChanges(state, originals, keys));
    else edit((values) => keys.reduce((next, key) => revertValue(next, key, changeKeys, originals), values));
  };
  return {
    changes,
    changeKeys,
    originals,
    applyingKeys,
    onStage: (target: string, name: string, value: number) =>
      edit((values) => stageValue(values, parameterKey(target, name), value)),
    onRevert: (target: string, name: string) => {
      const key = parameterKey(target, name);
      if (changeKeys.has(key) || !originals.has(key))
        edit((values) => revertValue(values, key, changeKeys, originals));
      else takeBack([key]);
    },
    onRevertAll: () => takeBack([...originals.keys()]),
    onDiscard: () => edit(() => EMPTY_STAGED),
    onApply: () => apply(changes),
  };
}
