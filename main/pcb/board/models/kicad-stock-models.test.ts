/*
 * Checks how stock model references are read from a board and how absent models reach the managed
 * folder, by copy from an installed KiCad or by download from a loopback repository server. One
 * server and one temporary world serve the whole run, so files, routes and recorded requests pile
 * up from test to test. Tests therefore compare request counts with a value taken beforehand.
 * Model paths are mostly distinct per test, because a file already in place or a 404 already
 * remembered would change the outcome.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REDIRECT_STATUSES, startTestHost } from "../../../runtime/network/test-support/hostile-hosts.js";
import { writeFixtureBoard } from "../../rules/test-support/kicad-fixtures.js";
import {
  fetchKicadStockModel,
  fetchMissingKicadStockModels,
  listKicadStockModelRefs,
} from "./kicad-stock-models.js";
import {
  type ModelRepositoryServer,
  startModelRepositoryServer,
} from "./test-support/model-repository-server.js";
import { boxStepText } from "./test-support/step-fixtures.js";
import { makeStockModelWorld, type StockModelWorld } from "./test-support/stock-model-world.js";

/**
 * A download is accepted only when its first 256 bytes hold the STEP header, so success cases need
 * real STEP text as the body.
 */
const STEP = boxStepText([0, 0, 0], [1, 1, 1]);
const R0402 = "Resistor_SMD.3dshapes/R_0402_1005Metric.step";

let repository: ModelRepositoryServer;
let world: StockModelWorld;
/**
 * A function, because both variables are filled in beforeAll; reading them while the tests are
 * being collected would fail.
 */
const env = () => ({ ...world.env, ...repository.env });

beforeAll(async () => {
  repository = await startModelRepositoryServer();
  world = await makeStockModelWorld();
});
afterAll(async () => {
  await repository.close();
  await rm(world.root, { recursive: true, force: true });
});

describe("listKicadStockModelRefs", () => {
  it("lists the STEP paths of stock references, unique and sorted", () => {
    const board = [
      `(model "\${KICAD9_3DMODEL_DIR}/Resistor_SMD.3dshapes/R_0402_1005Metric.wrl")`,
      `(model "\${KICAD10_3DMODEL_DIR}//Package_SO.3dshapes\\\\SOIC-8.STP")`,
      `(model  "\${KISYS3DMOD}/Resistor_SMD.3dshapes/R_0402_1005Metric.step")`,
      `(model "\${KICAD8_3DMODEL_DIR}/A.3dshapes/B.STEP")`,
      `(model "\${KICAD9_3DMODEL_DIR}/../secret/key.step")`,
      `(model "\${KICAD9_3DMODEL_DIR}/Lib.3dshapes/part.igs")`,
      `(model "\${KIPRJMOD}/3dmodels/own.step")`,
    ].join("\n");
    // The first and third references collapse into one, since .wrl is rewritten to .step before
    // the set sees it. The doubled slash and the backslashes become single slashes, and the
    // upper-case extensions are kept as written. The "..", .igs and KIPRJMOD lines drop out.
    // Sorting goes by character code, hence A, P, R.
    expect(listKicadStockModelRefs(board)).toEqual([
      "A.3dshapes/B.STEP",
      "Package_SO.3dshapes/SOIC-8.STP",
      R0402,
    ]);
  });
});

describe("fetchMissingKicadStockModels", () => {
  it("fetches the STEP models a board saved by pcbnew names, from the installed KiCad or the repository", async () => {
    const header = "Connector_PinHeader_2.54mm.3dshapes/PinHeader_1x02_P2.54mm_Vertical.step";
    const resistor = "Resistor_SMD.3dshapes/R_0402_1005Metric.step";
    // A user data folder of its own keeps this test's files out of world.managedDir, where the
    // next test expects R0402 to be still absent.
    const userData = path.join(world.root, "pcbnew-user-data");
    const board = path.join(world.root, "pcbnew.kicad_pcb");
    const text = writeFixtureBoard(board, 10);
    expect(text).toContain(`(model "\${KICAD9_3DMODEL_DIR}/${resistor}"`);
    expect(listKicadStockModelRefs(text)).toEqual([header, resistor]);
    await mkdir(path.join(world.installedDir, "Resistor_SMD.3dshapes"), { recursive: true });
    await writeFile(path.join(world.installedDir, resistor), STEP);
    // Only the header gets a route; the resistor has to come from the installed folder.
    repository.routes.set(repository.modelPath(header), { body: STEP });

    const result = await fetchMissingKicadStockModels(board, {
      env: { ...env(), DROVI_USER_DATA_DIR: userData },
    });

    expect(result.fetched).toEqual([header, resistor]);
    expect(repository.requests).toContain(
      "/kicad-packages/10.0.4/Connector_PinHeader_2.54mm.3dshapes/PinHeader_1x02_P2.54mm_Vertical.step",
    );
    // Without this check the resistor could have been downloaded as well, since the result does
    // not tell a copy from a download.
    expect(repository.requests.filter((request) => request.includes("R_0402"))).toEqual([]);
  }, 60_000);

  it("copies what the installed KiCad holds and downloads the rest at the managed revision", async () => {
    await mkdir(path.join(world.installedDir, "Resistor_SMD.3dshapes"), { recursive: true });
    await writeFile(path.join(world.installedDir, R0402), STEP);
    const downloaded = "Capacitor_SMD.3dshapes/C_0603_1608Metric.step";
    repository.routes.set(repository.modelPath(downloaded), { body: STEP });
    const board = await world.writeBoard([
      `\${KICAD9_3DMODEL_DIR}/Resistor_SMD.3dshapes/R_0402_1005Metric.wrl`,
      `\${KICAD10_3DMODEL_DIR}/${downloaded}`,
    ]);
    const before = repository.requests.length;

    const result = await fetchMissingKicadStockModels(board, { env: env() });

    // The copy and the download run side by side and may finish in either order. The result is
    // sorted before it is returned, so the capacitor stands before the resistor however the race
    // ends.
    expect(result).toEqual({ modelDirectory: world.managedDir, fetched: [downloaded, R0402], missing: [] });
    expect(repository.requests.slice(before)).toEqual([
      "/kicad-packages/10.0.4/Capacitor_SMD.3dshapes/C_0603_1608Metric.step",
    ]);
    expect(await readFile(path.join(world.managedDir, R0402), "utf8")).toBe(STEP);
    expect(await readFile(path.join(world.managedDir, downloaded), "utf8")).toBe(STEP);
    // Present now: nothing is asked again.
    expect(await fetchMissingKicadStockModels(board, { env: env() })).toEqual({
      modelDirectory: world.managedDir,
      fetched: [],
      missing: [],
    });
  });

  // Each row is turned down at a different point: the HTML page arrives with a good status but
  // lacks the STEP header, the 500 carries a valid STEP body and so fails on its status alone, and
  // the 404 is also remembered for the life of the process. That memory is keyed by relative path,
  // so the rows must not share a model.
  it.each([
    {
      name: "an HTML page",
      model: "Html.3dshapes/page.step",
      route: { body: "<!DOCTYPE html><html>ISO</html>" },
      asksAgain: true,
    },
    {
      name: "a server error",
      model: "Err.3dshapes/oops.step",
      route: { status: 500, body: STEP },
      asksAgain: true,
    },
    { name: "a 404", model: "Gone.3dshapes/gone.step", route: { status: 404, body: "" }, asksAgain: false },
  ])("reports $name as missing and writes nothing", async ({ model, route, asksAgain }) => {
    repository.routes.set(repository.modelPath(model), route);
    const board = await world.writeBoard([`\${KICAD9_3DMODEL_DIR}/${model}`]);
    const asked = () =>
      repository.requests.filter((request) => request === repository.modelPath(model)).length;

    // The second round shows what was remembered. After a 404 the path is reported missing without
    // a request, giving one request in total; the other two failures are tried again, giving two.
    for (const _round of [1, 2]) {
      expect(await fetchMissingKicadStockModels(board, { env: env() })).toEqual({
        modelDirectory: world.managedDir,
        fetched: [],
        missing: [model],
      });
    }
    // Only the file is checked, because its parent folder is created before the download starts
    // and stays behind after a refusal.
    expect(existsSync(path.join(world.managedDir, model))).toBe(false);
    expect(asked()).toBe(asksAgain ? 2 : 1);
  });

  it.each(REDIRECT_STATUSES)("refuses a %i to another host, asking nothing there", async (status) => {
    // This host answers everything with valid STEP text, so a redirect that was followed would
    // show up as a fetched model and not pass unnoticed as another failure.
    const elsewhere = await startTestHost((_request, response) => response.end(STEP), "127.0.0.2");
    try {
      // The status is part of the path, so each run has its own route and target file.
      const model = `Moved${status}.3dshapes/moved.step`;
      repository.routes.set(repository.modelPath(model), {
        status,
        body: "",
        headers: { location: `${elsewhere.origin}/moved.step` },
      });
      const board = await world.writeBoard([`\${KICAD9_3DMODEL_DIR}/${model}`]);
      expect((await fetchMissingKicadStockModels(board, { env: env() })).missing).toEqual([model]);
      expect(elsewhere.requests).toEqual([]);
      expect(existsSync(path.join(world.managedDir, model))).toBe(false);
    } finally {
      await elsewhere.close();
    }
  });

  it("writes nothing into a model folder the user chose", async () => {
    const own = path.join(world.root, "own-models");
    await mkdir(own);
    const model = "Own.3dshapes/own.step";
    // The repository could serve this model, which means that the missing entry below comes from
    // the folder being the user's own and not from a failed download.
    repository.routes.set(repository.modelPath(model), { body: STEP });
    const board = await world.writeBoard([`\${KICAD9_3DMODEL_DIR}/${model}`]);
    const before = repository.requests.length;
    // The setting is padded with spaces on purpose: modelDirectory must come back trimmed. For an
    // unmanaged folder the function returns before it looks for an installed KiCad or creates any
    // folder.
    const result = await fetchMissingKicadStockModels(board, {
      env: { ...env(), DROVI_KICAD_3DMODEL_DIR: ` ${own} ` },
    });
    expect(result).toEqual({ modelDirectory: own, fetched: [], missing: [model] });
    expect(repository.requests.length).toBe(before);
    expect(existsSync(path.join(own, model))).toBe(false);
  });

  it("lists every model missing without a request once the signal is aborted", async () => {
    const models = ["Abort.3dshapes/a.step", "Abort.3dshapes/b.step"];
    for (const model of models) repository.routes.set(repository.modelPath(model), { body: STEP });
    const board = await world.writeBoard(models.map((model) => `\${KICAD9_3DMODEL_DIR}/${model}`));
    const before = repository.requests.length;
    // The signal is aborted before the call, so each worker sees it before starting a fetch and
    // puts the path straight into the missing list. The routes above would otherwise have
    // answered.
    const result = await fetchMissingKicadStockModels(board, { env: env(), signal: AbortSignal.abort() });
    expect(result.missing).toEqual(models);
    expect(repository.requests.length).toBe(before);
  });

  it("gives empty lists for a board that cannot be read or names no stock model", async () => {
    const none = { modelDirectory: world.managedDir, fetched: [], missing: [] };
    // A failed read counts as an empty board text, so both cases leave through the same early
    // return, which still names the model folder.
    expect(
      await fetchMissingKicadStockModels(path.join(world.root, "absent.kicad_pcb"), { env: env() }),
    ).toEqual(none);
    expect(await fetchMissingKicadStockModels(await world.writeBoard([]), { env: env() })).toEqual(none);
  });
});

describe("fetchKicadStockModel", () => {
  it("shares one download between concurrent callers of one file", async () => {
    const model = "Shared.3dshapes/shared.step";
    repository.routes.set(repository.modelPath(model), { body: STEP });
    const before = repository.requests.length;
    // The first call registers its fetch by target path before it returns, so the second one, made
    // in the same turn, finds it and gets the same promise. With no local model folder given, the
    // fetch has to go to the repository, where a second download would be counted.
    const answers = await Promise.all([
      fetchKicadStockModel(world.managedDir, model, undefined, undefined, { env: env() }),
      fetchKicadStockModel(world.managedDir, model, undefined, undefined, { env: env() }),
    ]);
    expect(answers).toEqual([true, true]);
    expect(repository.requests.slice(before)).toEqual([repository.modelPath(model)]);
  });

  it("refuses a path that leaves the model folder", async () => {
    const before = repository.requests.length;
    // The board listing already drops ".." segments, but this function takes paths directly and
    // must check for itself. The refusal is a plain false, not a rejection.
    expect(
      await fetchKicadStockModel(world.managedDir, "../escape.step", undefined, undefined, { env: env() }),
    ).toBe(false);
    expect(repository.requests.length).toBe(before);
  });
});
