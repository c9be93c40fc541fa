/**
 * STEP models from the EasyEDA model CDNs: the CDN of the host set that
 * gave the part's metadata first, then the other sets' CDNs. Only an
 * answer that starts like a STEP file is taken.
 */
import type { LcscModelMeta } from "../model-orientation.js";
import { isStepText, STEP_MODEL_MAX_BYTES, STEP_MODEL_TIMEOUT_MS } from "../parts/easyeda-component.js";
import { easyedaCdnOrder, easyedaStepModelUrl, readEasyedaEndpoints } from "../parts/easyeda-endpoints.js";
import { type EasyedaCallOptions, easyedaRequest } from "../parts/easyeda-request.js";

/** The STEP bytes of the part's model, or nothing when no CDN gives them. */
export async function downloadEasyedaStepModel(
  meta: Pick<LcscModelMeta, "uuid3d" | "cdnHost">,
  options: EasyedaCallOptions = {},
): Promise<Buffer | undefined> {
  const uuid = meta.uuid3d.trim();
  if (uuid === "") return undefined;
  for (const cdn of easyedaCdnOrder(meta.cdnHost, readEasyedaEndpoints(options.env))) {
    const body = await easyedaRequest(
      {
        url: easyedaStepModelUrl(cdn, uuid),
        timeoutMs: STEP_MODEL_TIMEOUT_MS,
        maxBytes: STEP_MODEL_MAX_BYTES,
      },
      options,
    );
    if (body && isStepText(body)) return body;
  }
  return undefined;
}
