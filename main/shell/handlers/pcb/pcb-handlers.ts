/**
 * The pcb family's request channels: setting up a design, importing an
 * EasyEDA Pro project, running a check, the run state, thermal jobs and the
 * source, Gerber and 3D previews, each answered by the project's PCB run
 * service (the project of the optional session), saving a published
 * release's fabrication files and opening the board in KiCad, and the KiCad
 * health check. Payloads are checked at the channel, so a design id outside the
 * allowed letters never reaches a file.
 */
import { pcbChannels } from "../../../../common/ipc/pcb-channels.js";
import { PcbRunState } from "../../../pcb/rules/pcb-result.js";
import {
  openInKiCad,
  saveFabricationPackage,
} from "../../../pcb/runs/release/fabrication-package-actions.js";
import { checkKicadHealth, type KicadHealth } from "../../../runtime/tool-discovery/kicad-health.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";
import { explainRunFailures } from "./run-failure-explainer.js";
import { ThermalJobs } from "./thermal-jobs.js";

/**
 * Offers a single file with either of the two extensions; `as const` keeps "openFile" a literal
 * type instead of widening it to string.
 */
export const EASYEDA_DIALOG = {
  title: "Select EasyEDA Pro project file",
  buttonLabel: "Select",
  filters: [{ name: "EasyEDA Pro Project", extensions: ["epro2", "epro"] }],
  properties: ["openFile" as const],
};

export interface PcbHandlersOptions {
  /** The KiCad health check (default: the installation's). */
  kicadHealth?: (userDataPath: string) => Promise<KicadHealth>;
}

/** Registers the channels; answers the thermal jobs, which the registrar disposes of by aborting them. */
export function registerPcbHandlers(context: HandlerModuleContext, options: PcbHandlersOptions = {}) {
  const handle = channelRegistrar(context);
  const { desktop } = context;
  // Resolves the run service on each request, not once at registration, because the session id,
  // and with it the project, can differ from call to call.
  const runsOf = async (sessionId: string | undefined) =>
    (await context.servicesForOptionalSession(sessionId)).pcbRuns;
  // One instance shared by thermal, cancelThermal and dispose: a cancel finds only jobs held in
  // the same map.
  const thermalJobs = new ThermalJobs();

  // An absent title leaves the key out altogether instead of passing title: undefined.
  handle(pcbChannels.setup, async ({ designId, title, sessionId }) =>
    (await runsOf(sessionId)).setup({ design_id: designId, ...(title !== undefined && { title }) }),
  );

  handle(pcbChannels.selectEasyedaFile, async (_payload, request) => {
    const picked = await desktop.dialogs.showOpenDialog(
      requestingWindow(desktop, request.page),
      EASYEDA_DIALOG,
    );
    // An empty selection answers like a cancelled one: index 0 of an empty list is undefined,
    // which the falsy test turns into canceled: true.
    const filePath = picked.filePaths[0];
    if (picked.canceled || !filePath) return { canceled: true as const };
    return { canceled: false as const, filePath };
  });

  // An explicit updateBom: false survives, as ?? replaces only null and undefined; a design id or
  // board left out stays absent. runPipeline is fixed here and not a choice of the page.
  handle(pcbChannels.importEasyeda, async (payload) =>
    (await runsOf(payload.sessionId)).importEasyeda({
      filePath: payload.filePath,
      mode: payload.mode,
      ...(payload.designId !== undefined && { designId: payload.designId }),
      ...(payload.board !== undefined && { board: payload.board }),
      updateBom: payload.updateBom ?? true,
      runPipeline: true,
    }),
  );

  handle(pcbChannels.runCheck, async ({ designId, sessionId }) =>
    (await runsOf(sessionId)).run({ design_id: designId, profile: "check" }),
  );

  handle(pcbChannels.runState, async ({ designId, sessionId }) => {
    // No run state becomes null. Otherwise the state is parsed first, so the explainer reads
    // diagnostics in their checked shape, and crash texts are replaced in a copy.
    const state = await (await runsOf(sessionId)).getRunState(designId);
    return state === undefined ? null : explainRunFailures(PcbRunState.parse(state));
  });

  // The payload's own request field is renamed so that it does not clash with the channel request,
  // which supplies the page.
  handle(pcbChannels.thermal, async ({ designId, sessionId, jobId, request: thermalRequest }, request) => {
    const runs = await runsOf(sessionId);
    // Without a window the job is keyed by the page's id and has no onClosed, so only its own end,
    // a cancel or dispose finishes it. cancelThermal looks the job up under the page's id, so a
    // window's id must equal it for a cancel to arrive.
    const window = requestingWindow(desktop, request.page) ?? { id: request.page.id };
    return thermalJobs.run(window, jobId, (signal) => runs.thermal(designId, thermalRequest, signal));
  });

  handle(pcbChannels.cancelThermal, async ({ jobId }, request) => {
    // Only signals the job: the pending thermal request settles by itself once its work reacts to
    // the abort. The answer is null whether or not a job was found.
    thermalJobs.cancel(request.page.id, jobId);
    return null;
  });

  handle(pcbChannels.syncSourcePreview, async ({ designId, sessionId }) =>
    (await runsOf(sessionId)).syncSourcePreview(designId),
  );

  handle(pcbChannels.ensure3dPreview, async ({ designId, sessionId }) =>
    (await runsOf(sessionId)).ensure3dPreview(designId),
  );

  handle(pcbChannels.ensureGerberPreview, async ({ designId, sessionId }) =>
    (await runsOf(sessionId)).ensureGerberPreview(designId),
  );

  handle(pcbChannels.saveFabricationPackage, async ({ designId, sessionId }, request) => {
    const services = await context.servicesForOptionalSession(sessionId);
    const parent = requestingWindow(desktop, request.page);
    return saveFabricationPackage({
      projectPath: services.projectPath,
      designId,
      exporter: services.pcbExports,
      desktop: {
        showOpenDialog: (dialog) => desktop.dialogs.showOpenDialog(parent, dialog),
        showSaveDialog: (dialog) => desktop.dialogs.showSaveDialog(parent, dialog),
        openPath: (file) => desktop.os.openPath(file),
        showItemInFolder: (file) => desktop.os.showItemInFolder(file),
      },
      ...(sessionId !== undefined && {
        // Telemetry outcomes are filed under a session, so without a session id the callback is
        // left out.
        recordOutcome: ({ signal, value, details }) =>
          services.telemetry.recordLatestOutcome(sessionId, signal, value, details),
      }),
    });
  });

  handle(pcbChannels.openInKiCad, async ({ designId, sessionId }) => {
    const services = await context.servicesForOptionalSession(sessionId);
    return openInKiCad({ designId, exporter: services.pcbExports, desktop: desktop.os });
  });

  handle(pcbChannels.kicadHealth, async () =>
    (options.kicadHealth ?? ((userDataPath) => checkKicadHealth({ userDataPath })))(context.userDataPath),
  );

  return { dispose: () => thermalJobs.abortAll() };
}
