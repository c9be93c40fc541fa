/**
 * The STEP model a BOM item names in its `cad_model`, made present in the
 * board's model folder: a download (cached in the project), or a local
 * file. A local file is taken only when it is a regular file that starts
 * like a STEP file, just as a download must: a `source_url` naming a key
 * or any other file never lands in the design and its commits.
 */
import { copyFile, open, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { isStepText, STEP_MODEL_MAX_BYTES } from "../parts/easyeda-component.js";
import { easyedaRequest } from "../parts/easyeda-request.js";
import { pathExists } from "../pcb-file-helpers.js";
import { memoized } from "./easyeda-model-cache.js";
import type { ModelAttachContext } from "./model-attach-context.js";
import { modelCacheName, sanitizeModelFileName } from "./model-file-names.js";

export const EXPLICIT_MODEL_TIMEOUT_MS = 20_000;

function lastSegment(url: string): string {
  const withoutQuery = url.split(/[?#]/, 1)[0] ?? "";
  return withoutQuery.split(/[/\\]/).pop() ?? "";
}

/** Whether the file is a regular file whose first 128 bytes hold the STEP signature. */
async function isLocalStepFile(file: string): Promise<boolean> {
  const stats = await stat(file).catch(() => undefined);
  if (!stats?.isFile()) return false;
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(128);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return isStepText(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

async function fetchInto(
  context: ModelAttachContext,
  url: string,
  fileName: string,
): Promise<string | undefined> {
  const target = path.join(context.modelsDir, fileName);
  if (await pathExists(target)) return fileName;
  if (/^https?:\/\//i.test(url)) {
    const cached = path.join(context.cacheDir, modelCacheName(fileName));
    if (!(await pathExists(cached))) {
      const body = await easyedaRequest(
        { url, timeoutMs: EXPLICIT_MODEL_TIMEOUT_MS, maxBytes: STEP_MODEL_MAX_BYTES },
        context.options,
      );
      if (!body || !isStepText(body)) return undefined;
      await writeFileAtomic(cached, body);
    }
    await copyFile(cached, target);
    return fileName;
  }
  if (!(await isLocalStepFile(url))) return undefined;
  await copyFile(url, target);
  return fileName;
}

/**
 * The file name of the explicit model in the models folder, or nothing when
 * it cannot be had. Raises "pcb_import_cancelled" when the caller's signal
 * ends a download.
 */
export function fetchExplicitModel(
  context: ModelAttachContext,
  url: string,
  givenFileName: string | undefined,
): Promise<string | undefined> {
  const fileName = sanitizeModelFileName(givenFileName ?? lastSegment(url));
  return memoized(context.fileMemo, `${url}\u0000${fileName}`, () => fetchInto(context, url, fileName));
}
