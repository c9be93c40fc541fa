/**
 * A window API whose cad namespace answers from a table the test fills:
 * workbench states by design and build flag, and every call recorded. It
 * is installed as the page's `drovi` object, so calls go through the
 * window's own accessor, and a refusal arrives as the plain error record
 * the bridge throws. A reply can be held back until the test lets it go,
 * to show what happens to late replies.
 */

import type { WindowApi } from "../../../shell/window-api/window-api-types.js";
import type { CadWorkbenchViewState } from "../workbench-load-state.js";

export const REVISION_A = "a".repeat(64);
export const REVISION_B = "b".repeat(64);
export const REVISION_C = "c".repeat(64);

type SceneEntry = CadWorkbenchViewState["scene"][number];

export function sceneEntry(designId: string, fields: Partial<SceneEntry> = {}): SceneEntry {
  const zero: [number, number, number] = [0, 0, 0];
  return {
    designId,
    label: designId,
    revision: REVISION_A,
    status: "ready",
    model: { relativePath: `.work/builds/cad/${designId}/validated/model.json` },
    objects: [],
    placement: { positionMm: zero, rotationDeg: zero },
    viewPlacement: { positionMm: zero, rotationDeg: zero },
    ...fields,
  };
}

/** A ready state of a design with one target and a model, unless the fields say otherwise. */
export function workbenchState(
  designId: string | undefined,
  fields: Partial<CadWorkbenchViewState> = {},
): CadWorkbenchViewState {
  const state: CadWorkbenchViewState = {
    status: "ready",
    revision: REVISION_A,
    updatedAt: "2026-12-31T06:00:00.000Z",
    targets: [{ id: "body", label: "Body", cellIds: ["c1"], parameters: [{ name: "width", value: 20 }] }],
    objects: [],
    scene: [],
    assemblySteps: [],
    userValues: [],
    history: {},
    ...fields,
  };
  if (designId !== undefined) state.designId = designId;
  if (state.status === "model-unavailable") delete state.model;
  else if (!("model" in fields))
    state.model = { relativePath: `.work/builds/cad/${designId}/validated/model.json` };
  return state;
}

export function unbuilt(
  designId: string,
  fields: Partial<CadWorkbenchViewState> = {},
): CadWorkbenchViewState {
  return workbenchState(designId, { status: "model-unavailable", ...fields });
}

export function pipelineReport(designs: Array<{ designId: string; status: string; codes: string[] }>) {
  return {
    schemaVersion: 1,
    inspectedAt: "2026-12-31T06:00:00.000Z",
    requirement: { status: "not-required", rationale: "test" },
    target: null,
    status: "in-progress",
    designs: designs.map(({ designId, status, codes }) => ({
      role: "part",
      designId,
      deliveryTarget: null,
      status,
      historicalReleaseIds: [],
      diagnostics: codes.map((code) => ({
        code,
        severity: "error",
        owner: "agent",
        scope: "design",
        designId,
        message: code,
        evidence: [],
      })),
      nextActions: [],
    })),
    diagnostics: [],
    legacy: { detected: false, paths: [] },
  };
}

/** A refusal of the main process: the bridge throws its error record. */
export class Refusal {
  constructor(readonly record: { code: string; message: string }) {}
}

export const refuse = (code: string, message: string = code) => new Refusal({ code, message });

export interface CadCall {
  method: string;
  payload: Record<string, unknown>;
}

type Answer = unknown | ((payload: Record<string, unknown>) => unknown);

/**
 * The cad namespace. `get` answers "cad:workbench-get": a design's entry is
 * taken from `built` when the payload asks to build, else from `stored`;
 * the project's own state (no design) is stored under "". Other methods
 * answer from `answers` (a value, a function of the payload, or an Error
 * to fail with); a method without an answer fails with "not_answered".
 */
export function fakeCadApi() {
  const calls: CadCall[] = [];
  const stored = new Map<string, unknown>();
  const built = new Map<string, unknown>();
  const answers = new Map<string, Answer>();
  const held: Array<() => void> = [];
  let holding = false;

  const reply = async (method: string, payload: Record<string, unknown>, value: unknown) => {
    calls.push({ method, payload });
    if (holding) await new Promise<void>((release) => held.push(release));
    const answer =
      typeof value === "function" ? (value as (p: Record<string, unknown>) => unknown)(payload) : value;
    if (answer instanceof Refusal) throw { ...answer.record };
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw { code: "not_answered", message: `${method} has no answer` };
    return answer;
  };

  const method =
    (name: string) =>
    (payload: Record<string, unknown> = {}) =>
      reply(name, payload, answers.get(name));

  const cad = {
    workbenchGet: (payload: Record<string, unknown> = {}) => {
      const key = typeof payload.designId === "string" ? payload.designId : "";
      const table = payload.build === false ? stored : built;
      return reply("workbenchGet", payload, table.get(key) ?? stored.get(key));
    },
    pipelineInspect: method("pipelineInspect"),
    workbenchSetParameters: method("workbenchSetParameters"),
    workbenchPrewarmEdit: method("workbenchPrewarmEdit"),
    workbenchSetTransform: method("workbenchSetTransform"),
    sceneSetPlacement: method("sceneSetPlacement"),
    workbenchUndo: method("workbenchUndo"),
    workbenchRedo: method("workbenchRedo"),
    exportBuildObjectsCopy: method("exportBuildObjectsCopy"),
    openBuildObjectsInBambuStudio: method("openBuildObjectsInBambuStudio"),
  };

  const api = { cad } as unknown as WindowApi;
  return {
    api,
    /** Puts the fake in place of the bridge's object; the returned function takes it away. */
    install: () => {
      (window as unknown as { drovi?: unknown }).drovi = api;
      return () => {
        delete (window as unknown as { drovi?: unknown }).drovi;
      };
    },
    calls,
    stored,
    built,
    answers,
    /** The workbench-get calls as [design or "", build flag]. */
    gets: () =>
      calls
        .filter((call) => call.method === "workbenchGet")
        .map((call) => [call.payload.designId ?? "", call.payload.build !== false] as const),
    /** Holds every reply from now on until `release` is called. */
    hold: () => {
      holding = true;
    },
    /** Lets the held replies go, oldest first, and stops holding. */
    release: () => {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    /** Lets only the oldest held reply go. */
    releaseOne: () => held.shift()?.(),
    /** Lets only the newest held reply go and holds no further replies; the older ones wait for `release`. */
    releaseNewest: () => {
      holding = false;
      held.pop()?.();
    },
    heldCount: () => held.length,
  };
}
