/**
 * The preview of the previous published version, kept in its gallery:
 * "product/gallery/models.json" and the GLB it names, read from the
 * commit's objects when this version could not build one.
 */
import { spawn } from "node:child_process";
import { z } from "zod";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import { OBJECT_READ_ENV } from "./committed-file-reader.js";
import { type BuiltReleasePreview, MAX_PREVIEW_GLB_BYTES } from "./release-preview-port.js";

const MODEL_FILE = /^models\/[A-Za-z0-9][A-Za-z0-9._-]*\.glb$/;

export const modelsIndexSchema = z.object({
  schemaVersion: z.literal(1),
  models: z.array(z.object({ file: z.string(), design: z.string(), title: z.string().optional() })),
});

/** Reads one blob as bytes under a size limit; nothing when git fails or the blob is larger. */
export function readBlob(git: GitCommandClient, object: string, limit: number): Promise<Buffer | undefined> {
  const { command, env, cwd } = git.processSetup(OBJECT_READ_ENV);
  return new Promise((resolve) => {
    const child = spawn(command, ["cat-file", "blob", object], {
      cwd,
      env: childProcessEnv(env),
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
    });
    child.once("error", () => resolve(undefined));
    child.once("close", (code) => resolve(code === 0 && !over ? Buffer.concat(chunks, size) : undefined));
  });
}

/** Whether the bytes are a whole binary glTF 2 file. */
export function isWholeGlb(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 20) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (
    Buffer.from(bytes.subarray(0, 4)).toString("latin1") === "glTF" &&
    view.getUint32(4, true) === 2 &&
    view.getUint32(8, true) === bytes.byteLength
  );
}

/**
 * The previous version's preview of the located design ("assembly" when
 * none was located, or its only model); `objects` maps gallery-relative
 * names to blob ids. Failures are reported to `note` and give nothing.
 */
export async function previousReleasePreview(
  git: GitCommandClient,
  objects: ReadonlyMap<string, string>,
  located: string | undefined,
  note: (message: string, error?: unknown) => void,
): Promise<BuiltReleasePreview | undefined> {
  const indexObject = objects.get("models.json");
  if (indexObject === undefined) return undefined;
  try {
    const text = await readBlob(git, indexObject, MAX_PREVIEW_GLB_BYTES);
    if (text === undefined) throw new Error("The previous models index could not be read.");
    const index = modelsIndexSchema.parse(JSON.parse(text.toString("utf8")));
    const wanted = located ?? "assembly";
    const model =
      index.models.find((entry) => entry.design === wanted) ??
      (located === undefined && index.models.length === 1 ? index.models[0] : undefined);
    if (!model || !MODEL_FILE.test(model.file)) return undefined;
    const glbObject = objects.get(model.file);
    const glb = glbObject === undefined ? undefined : await readBlob(git, glbObject, MAX_PREVIEW_GLB_BYTES);
    if (glb === undefined || !isWholeGlb(glb)) return undefined;
    return { design: model.design, ...(model.title ? { title: model.title } : {}), glb };
  } catch (error) {
    note("[publish] could not reuse a preview", error);
    return undefined;
  }
}
