import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type StepPartsServer,
  startStepPartsServer,
} from "../../../cad/catalog-step-parts/test-support/step-parts-server.js";
import { fetchExplicitModel } from "./explicit-model-fetch.js";
import { newModelAttachContext } from "./model-attach-context.js";
import { boxStepText } from "./test-support/step-fixtures.js";

const STEP = boxStepText([0, 0, 0], [1, 1, 1]);
let server: StepPartsServer;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "drovi-explicit-model-"));
  server = await startStepPartsServer();
  server.routes.set("/models/part.step", { body: STEP });
  server.routes.set("/models/page.step", {
    body: "<!DOCTYPE html><html>ISO-10303-21</html>".padStart(200, " "),
  });
  server.routes.set("/models/gone.step", { status: 404, body: STEP });
  await mkdir(path.join(root, "local", "folder.step"), { recursive: true });
  await writeFile(path.join(root, "local", "part.step"), STEP);
  await writeFile(path.join(root, "local", "id_ed25519"), "-----BEGIN OPENSSH PRIVATE KEY-----\n");
  await writeFile(path.join(root, "local", "late.step"), `${" ".repeat(128)}${STEP}`);
  await symlink(path.join(root, "local", "part.step"), path.join(root, "local", "linked.step"));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("fetchExplicitModel", () => {
  it.each([
    { source: "local/part.step", fileName: undefined, takes: "part.step" },
    { source: "local/linked.step", fileName: "Linked Part.STEP", takes: "Linked_Part.step" },
    { source: "local/id_ed25519", fileName: "key.step", takes: undefined },
    { source: "local/late.step", fileName: undefined, takes: undefined },
    { source: "local/folder.step", fileName: undefined, takes: undefined },
    { source: "local/absent.step", fileName: undefined, takes: undefined },
    { source: "http:/models/part.step?rev=2#top", fileName: undefined, takes: "part.step" },
    { source: "http:/models/page.step", fileName: undefined, takes: undefined },
    { source: "http:/models/gone.step", fileName: undefined, takes: undefined },
  ])("takes $source only when it is a STEP file", async ({ source, fileName, takes }) => {
    const modelsDir = await mkdtemp(path.join(root, "models-"));
    const cacheDir = await mkdtemp(path.join(root, "cache-"));
    const url = source.startsWith("http:") ? `${server.url}${source.slice(5)}` : path.join(root, source);
    const context = newModelAttachContext(modelsDir, cacheDir, {});
    expect(await fetchExplicitModel(context, url, fileName)).toBe(takes);
    if (takes) expect(await readFile(path.join(modelsDir, takes), "utf8")).toBe(STEP);
    else expect(existsSync(path.join(modelsDir, fileName ?? path.basename(source)))).toBe(false);
  });

  it("downloads a model once and keeps it in the cache", async () => {
    const cacheDir = await mkdtemp(path.join(root, "cache-"));
    const url = `${server.url}/models/part.step`;
    const first = newModelAttachContext(await mkdtemp(path.join(root, "models-")), cacheDir, {});
    const second = newModelAttachContext(await mkdtemp(path.join(root, "models-")), cacheDir, {});
    const before = server.requests.length;
    expect(await fetchExplicitModel(first, url, undefined)).toBe("part.step");
    expect(await fetchExplicitModel(second, url, undefined)).toBe("part.step");
    expect(server.requests.length - before).toBe(1);
    expect(await readFile(path.join(cacheDir, "part.step"), "utf8")).toBe(STEP);
  });

  it("raises pcb_import_cancelled when the signal ends a download", async () => {
    server.routes.set("/models/stall.step", { hang: true });
    const controller = new AbortController();
    const context = newModelAttachContext(
      await mkdtemp(path.join(root, "models-")),
      await mkdtemp(path.join(root, "cache-")),
      {
        signal: controller.signal,
      },
    );
    const fetching = fetchExplicitModel(context, `${server.url}/models/stall.step`, undefined);
    controller.abort();
    await expect(fetching).rejects.toThrow("pcb_import_cancelled");
  });
});
