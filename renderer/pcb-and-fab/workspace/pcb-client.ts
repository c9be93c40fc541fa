/**
 * The window's client of the PCB requests ("pcb:"). It keeps no state: each
 * operation hands its arguments to the window API's `pcb` namespace and
 * returns the answer, checked against the form its screens read. A refusal
 * arrives as the main process's `IpcError`, with nothing added here.
 */
import { z } from "zod";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { withWindowApi } from "../../shell/clients/window-api-required.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { type PcbRunState, pcbRunStateSchema } from "./run-state.js";

/**
 * For results whose fields the client does not check: the answer must be an object, but its values
 * stay `unknown` and each reader has to narrow them.
 */
const looseRecord = z.record(z.string(), z.unknown());

/**
 * The pattern of the reply schemas here: a missing or mistyped required field fails the whole
 * reply, while a mistyped optional one is read as `undefined` through `catch`. Loose objects keep
 * keys not listed, so added fields reach the caller unchanged.
 */
export const pcbSetupResultSchema = z.looseObject({
  designId: z.string(),
  packagePath: z.string(),
  created: z.boolean(),
  summary: z.string().optional().catch(undefined),
});
/**
 * `canceled` tells the two forms apart, so a caller that has ruled out a cancel can rely on
 * `filePath`. `{ canceled: false }` without a path matches neither form and is refused.
 */
export const easyedaFileChoiceSchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({ canceled: z.literal(false), filePath: z.string() }),
]);
export const easyedaImportResultSchema = z.looseObject({ designId: z.string() });
export const sourcePreviewSyncSchema = z.looseObject({
  synced: z.boolean(),
  error: z.string().optional().catch(undefined),
  circuitJsonVersion: z.string().optional().catch(undefined),
  schematicSvgVersion: z.string().optional().catch(undefined),
  sourceBuildId: z.string().optional().catch(undefined),
});
export const threeDPreviewSchema = z.looseObject({
  glbPath: z.string(),
  buildId: z.string().optional().catch(undefined),
  generatedAt: z.string().optional().catch(undefined),
  source: z.enum(["release", "live"]).optional().catch(undefined),
  cached: z.boolean().optional().catch(undefined),
});
export const gerberPreviewSchema = z.looseObject({ topSvg: z.string(), bottomSvg: z.string() });
/**
 * The forms share no field: a saved package is told by `saved` with its `path`, a dismissed dialog
 * by `canceled`. `{ saved: true }` alone fits neither.
 */
export const savedPackageSchema = z.union([
  z.looseObject({ saved: z.literal(true), path: z.string() }),
  z.looseObject({ canceled: z.literal(true) }),
]);
export const openedInKiCadSchema = z.looseObject({ opened: z.literal(true), path: z.string() });
/**
 * `errors` is a list in each parsed answer: `default` covers a missing field and `catch` a
 * malformed one. The fallback replaces the list as a whole, so `["a", 1]` becomes `[]`, not
 * `["a"]`.
 */
export const kicadHealthSchema = z.looseObject({
  ok: z.boolean(),
  errors: z.array(z.string()).catch([]).default([]),
});
/**
 * A design never run may be answered with `null` or `undefined`; both are accepted as valid
 * replies and folded into `undefined`, so callers have one empty value to test for.
 */
const runStateReply = z
  .union([z.null(), z.undefined(), pcbRunStateSchema])
  .transform((state) => state ?? undefined);

export type PcbSetupRequest = ChannelPayloadInput<"pcb:setup">;
export type EasyedaImportRequest = ChannelPayloadInput<"pcb:import-easyeda">;
export type SourcePreviewSync = z.output<typeof sourcePreviewSyncSchema>;
export type ThreeDPreview = z.output<typeof threeDPreviewSchema>;
export type GerberPreviewFiles = z.output<typeof gerberPreviewSchema>;
export type SavedPackage = z.output<typeof savedPackageSchema>;
type SessionId = string | null | undefined;

/**
 * Result types are taken from the schemas above, so changing a schema changes what callers may
 * read.
 */
export interface PcbClient {
  setup(request: PcbSetupRequest): Promise<z.output<typeof pcbSetupResultSchema>>;
  selectEasyedaFile(): Promise<z.output<typeof easyedaFileChoiceSchema>>;
  importEasyeda(request: EasyedaImportRequest): Promise<z.output<typeof easyedaImportResultSchema>>;
  /** The check's whole result, for its screen to read. */
  runCheck(designId: string, sessionId?: SessionId): Promise<Record<string, unknown>>;
  /** Nothing for a design that was never run. */
  getRunState(designId: string, sessionId?: SessionId): Promise<PcbRunState | undefined>;
  thermal(
    designId: string,
    request: unknown,
    jobId: string,
    sessionId?: SessionId,
  ): Promise<Record<string, unknown>>;
  cancelThermal(jobId: string): Promise<void>;
  syncSourcePreview(designId: string, sessionId?: SessionId): Promise<SourcePreviewSync>;
  ensure3dPreview(designId: string, sessionId?: SessionId): Promise<ThreeDPreview>;
  ensureGerberPreview(designId: string, sessionId?: SessionId): Promise<GerberPreviewFiles>;
  saveFabricationPackage(designId: string, sessionId?: SessionId): Promise<SavedPackage>;
  kicadHealth(): Promise<z.output<typeof kicadHealthSchema>>;
  openInKiCad(designId: string): Promise<z.output<typeof openedInKiCadSchema>>;
}

type PcbMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * Binds the name and arguments now but looks the method up only when an API object is supplied, so
 * one client follows whatever window API is installed at the time of each call.
 */
function pcbCall(name: string, args: unknown[]): (api: WindowApi) => Promise<unknown> {
  return (api) => {
    const method = (api.pcb as Record<string, unknown> | undefined)?.[name];
    // A missing namespace or method comes back as a rejected promise, not a synchronous throw, so
    // it takes the same path as a refusal by the method itself.
    if (typeof method !== "function") return Promise.reject(new TypeError(`pcb.${name} is not available`));
    // The method is called detached from `api.pcb`, so an implementation of the namespace cannot
    // rely on `this`.
    return (method as PcbMethod)(...args);
  };
}

/**
 * The shared path of the operations with a checked answer: get the window API, call the method,
 * parse the reply. Only the result is typed by the schema; `name` and `args` are loose, so the
 * compiler does not notice a misspelt method or swapped arguments. The order in the callers below
 * has to match the namespace.
 */
function request<S extends z.ZodType>(schema: S, name: string, ...args: unknown[]): Promise<z.output<S>> {
  return withWindowApi((api) => parsedReply(schema, pcbCall(name, args)(api), `pcb.${name}`));
}

/**
 * The client holds nothing between calls, so several instances can be used side by side.
 */
export function createPcbClient(): PcbClient {
  return {
    setup: (setup) => request(pcbSetupResultSchema, "setup", setup),
    selectEasyedaFile: () => request(easyedaFileChoiceSchema, "selectEasyedaFile"),
    importEasyeda: (easyeda) => request(easyedaImportResultSchema, "importEasyeda", easyeda),
    runCheck: (designId, sessionId) => request(looseRecord, "runCheck", designId, sessionId),
    getRunState: (designId, sessionId) => request(runStateReply, "getRunState", designId, sessionId),
    thermal: (designId, thermalRequest, jobId, sessionId) =>
      request(looseRecord, "thermal", designId, thermalRequest, jobId, sessionId),
    // Goes round `request` because there is no answer to check: whatever the method resolves to is
    // dropped, and the call ends in `undefined`. A rejection still reaches the caller.
    cancelThermal: async (jobId) => {
      await withWindowApi(pcbCall("cancelThermal", [jobId]));
    },
    syncSourcePreview: (designId, sessionId) =>
      request(sourcePreviewSyncSchema, "syncSourcePreview", designId, sessionId),
    ensure3dPreview: (designId, sessionId) =>
      request(threeDPreviewSchema, "ensure3dPreview", designId, sessionId),
    ensureGerberPreview: (designId, sessionId) =>
      request(gerberPreviewSchema, "ensureGerberPreview", designId, sessionId),
    saveFabricationPackage: (designId, sessionId) =>
      request(savedPackageSchema, "saveFabricationPackage", designId, sessionId),
    kicadHealth: () => request(kicadHealthSchema, "kicadHealth"),
    openInKiCad: (designId) => request(openedInKiCadSchema, "openInKiCad", designId),
  };
}
