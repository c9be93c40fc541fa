/** The pcb family (board runs, previews, thermal jobs, exports) and the fab family (quotes and orders). */
import { z } from "zod";
import { exportItemId } from "./cad-channels.js";
import { type FamilyContract, push, request, requestWithoutPayload } from "./channel-contract.js";
import {
  anyText,
  localPath,
  optionalRecord,
  text,
  trimmedText,
  uuid,
  wholeNumber,
} from "./payload-fields.js";
import { sessionIdField } from "./shared-payloads.js";

/**
 * Keys are the names code uses; values are the strings that name the channels. `as const` keeps
 * each value a literal type, so `pcbContract` can use them as computed keys with exact types. A
 * channel added here also needs an entry there, which decides its payload.
 */
export const pcbChannels = {
  setup: "pcb:setup",
  selectEasyedaFile: "pcb:select-easyeda-file",
  importEasyeda: "pcb:import-easyeda",
  runCheck: "pcb:run-check",
  runState: "pcb:get-run-state",
  thermal: "pcb:thermal",
  cancelThermal: "pcb:cancel-thermal",
  syncSourcePreview: "pcb:sync-source-preview",
  ensure3dPreview: "pcb:ensure-3d-preview",
  ensureGerberPreview: "pcb:ensure-gerber-preview",
  saveFabricationPackage: "pcb:save-fabrication-package",
  kicadHealth: "pcb:kicad-health",
  openInKiCad: "pcb:open-in-kicad",
} as const;

/**
 * `quoteProgress` is the one push in this family; the other channels are requests, some of them
 * without a payload.
 */
export const fabChannels = {
  getSummary: "fab:get-summary",
  quote: "fab:quote",
  cancelQuote: "fab:cancel-quote",
  order: "fab:order",
  getPreferences: "fab:get-preferences",
  setPreferences: "fab:set-preferences",
  jlcStatus: "fab:jlc-status",
  jlcSignIn: "fab:jlc-sign-in",
  jlcSignOut: "fab:jlc-sign-out",
  previewImage: "fab:preview-image",
  quoteProgress: "fab:quote-progress",
} as const;

/** A PCB design: one or more letters, digits, "_" or "-". */
export function pcbDesignId() {
  // The anchors make the pattern cover the whole id: "main-board_2" passes, while "a/b", "a.b" and
  // an empty id fail. An id can therefore hold neither a path separator nor a dot.
  return text({
    pattern: /^[A-Za-z0-9_-]+$/,
    patternMessage: "Expected a PCB design id (letters, digits, _, -)",
  });
}

const optionalSession = () => sessionIdField().optional();
/**
 * Shared by the seven pcb requests that need nothing but a design, so a field added or tightened
 * here changes them all.
 */
const designPayload = z.object({ designId: pcbDesignId(), sessionId: optionalSession() });

/**
 * The numbers repeat the bounds in the `losses_w` check below; change both together.
 */
export const THERMAL_SOURCES_MESSAGE = "Supply 1 to 128 component heat sources.";

/**
 * Unknown keys are dropped at the top level but rejected inside `trial`, a strict object, so a
 * misspelt trial field fails instead of being silently ignored. `trial` is not tied to `action`:
 * the schema accepts it with any of the three.
 */
export const thermalJobRequestSchema = z.object({
  action: z.enum(["inspect", "simulate", "hotspots"]),
  scenario: text({ max: 64, pattern: /^[A-Za-z0-9_-]+$/ }).optional(),
  resolution_mm: z.number().min(0.25).max(1).optional(),
  trial: z
    .strictObject({
      ambient_c: z.number().min(-50).max(150),
      air_speed_mps: z.number().min(0).max(100).optional(),
      orientation: z.enum(["horizontal", "vertical"]).optional(),
      losses_w: z.record(text({ max: 64 }), z.number().positive()).refine(
        (losses) => {
          // A record schema checks keys and values but not how many there are, so the entries are
          // counted here.
          const count = Object.keys(losses).length;
          // Both ends are included: 1 and 128 sources pass, while an empty record or 129 sources
          // gives the message.
          return count >= 1 && count <= 128;
        },
        { message: THERMAL_SOURCES_MESSAGE },
      ),
      source: trimmedText({ max: 512 }),
      cross_check: z.boolean().optional(),
    })
    .optional(),
});

/**
 * The progress schema builds its enum from this list, so an event whose step is missing here fails
 * to parse. `as const` keeps the literal names for the enum's type.
 */
export const FAB_QUOTE_STEPS = [
  "starting",
  "authenticating",
  "uploading_gerber",
  "analyzing_board",
  "uploading_bom",
  "checking_stock",
  "capturing_preview",
  "calculating_price",
  "done",
  "error",
] as const;

/**
 * A plain set of fields, not a schema, so that it can be spread into several request objects. Only
 * `designId` is required.
 */
const fabTarget = {
  projectPath: localPath().optional(),
  sessionId: optionalSession(),
  designId: pcbDesignId(),
};
/**
 * A missing quantity parses as 5 for quotes and orders alike, so leaving it out of both means the
 * same number of boards.
 */
const boardQuantity = () => wholeNumber(1, 10_000).default(5);
/**
 * Only the length is fixed, at two characters; letters, case and real country codes are not
 * checked here.
 */
const countryCode = () => text({ min: 2, max: 2 });
/**
 * The country is the one required option, and no stored preference is filled in at this point.
 */
const boardOptions = {
  assemblySide: z.enum(["none", "top", "bottom", "both"]).optional(),
  surfaceFinish: z.enum(["HASL_LF", "HASL", "ENIG", "OSP"]).optional(),
  solderMaskColor: text().optional(),
  shippingCountry: countryCode(),
};

/**
 * `suppliers` may be left out, but an empty list fails. `requestId` is optional here yet required
 * by `cancelQuote`, and progress events have a field of the same name to match on.
 */
export const fabQuoteRequestSchema = z.object({
  ...fabTarget,
  releaseId: exportItemId().optional(),
  quantity: boardQuantity(),
  ...boardOptions,
  suppliers: z
    .array(z.enum(["jlcpcb", "pcbway"]))
    .min(1)
    .optional(),
  confirmUpload: z.boolean().optional(),
  requestId: text().optional(),
});

/**
 * A missing supplier becomes "jlcpcb" and any other value fails, although a quote may also name
 * "pcbway".
 */
export const fabOrderRequestSchema = z.object({
  ...fabTarget,
  releaseId: exportItemId().optional(),
  supplier: z.literal("jlcpcb").default("jlcpcb"),
  quantity: boardQuantity(),
  ...boardOptions,
  quoteId: text().optional(),
});

/**
 * The loose object keeps fields it does not know, so extra progress details survive parsing.
 */
export const fabQuoteProgressSchema = z.looseObject({
  requestId: z.string().optional(),
  supplier: z.string(),
  step: z.enum(FAB_QUOTE_STEPS),
  message: z.string(),
});

/**
 * `satisfies` checks the entries against the family type without widening them, so each channel
 * keeps its own payload type. The caller supplies the thermal `jobId` with the request, which lets
 * `cancelThermal` name the same job.
 */
export const pcbContract = {
  [pcbChannels.setup]: request(
    z.object({
      designId: pcbDesignId(),
      title: text().optional(),
      description: anyText().optional(),
      sessionId: optionalSession(),
    }),
  ),
  [pcbChannels.selectEasyedaFile]: requestWithoutPayload(),
  [pcbChannels.importEasyeda]: request(
    z.object({
      filePath: localPath(),
      mode: z.enum(["as-is", "editable"]).default("as-is"),
      designId: pcbDesignId().optional(),
      board: text().optional(),
      updateBom: z.boolean().optional(),
      sessionId: optionalSession(),
    }),
  ),
  [pcbChannels.runCheck]: request(designPayload),
  [pcbChannels.runState]: request(designPayload),
  [pcbChannels.thermal]: request(
    z.object({
      designId: pcbDesignId(),
      sessionId: optionalSession(),
      jobId: uuid(),
      request: thermalJobRequestSchema,
    }),
  ),
  [pcbChannels.cancelThermal]: request(z.object({ jobId: uuid() })),
  [pcbChannels.syncSourcePreview]: request(designPayload),
  [pcbChannels.ensure3dPreview]: request(designPayload),
  [pcbChannels.ensureGerberPreview]: request(designPayload),
  [pcbChannels.saveFabricationPackage]: request(designPayload),
  [pcbChannels.kicadHealth]: requestWithoutPayload(),
  [pcbChannels.openInKiCad]: request(designPayload),
} as const satisfies FamilyContract;

/**
 * A summary can be asked for without a release, but a preview image needs both a release and a
 * supplier.
 */
export const fabContract = {
  [fabChannels.getSummary]: request(z.object({ ...fabTarget, releaseId: exportItemId().optional() })),
  [fabChannels.quote]: request(fabQuoteRequestSchema),
  [fabChannels.cancelQuote]: request(z.object({ requestId: text() })),
  [fabChannels.order]: request(fabOrderRequestSchema),
  [fabChannels.getPreferences]: requestWithoutPayload(),
  [fabChannels.setPreferences]: request(optionalRecord({ defaultShippingCountry: countryCode().optional() })),
  [fabChannels.jlcStatus]: requestWithoutPayload(),
  [fabChannels.jlcSignIn]: requestWithoutPayload(),
  [fabChannels.jlcSignOut]: requestWithoutPayload(),
  [fabChannels.previewImage]: request(
    z.object({ ...fabTarget, releaseId: exportItemId(), supplier: z.enum(["jlcpcb", "pcbway"]) }),
  ),
  [fabChannels.quoteProgress]: push(fabQuoteProgressSchema, "requesting-page"),
} as const satisfies FamilyContract;
