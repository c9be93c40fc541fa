/**
 * The tutorial's stand-in window API over the shipped data file, read with
 * the page's own fetch from a real HTTP server on 127.0.0.1.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { pendingViewerChangesSchema, workbenchStateSchema } from "../../../../common/ipc/cad-replies.js";
import { EMPTY_DESIGN_STATE_HASH } from "../../../../main/cad/workbench/state/design-state-hash.js";
import { updateStateSchema } from "../../../cad-and-project/clients/updates-client.js";
import { parsePreparedStepPreview } from "../../../cad-and-project/review-pane/step-preview-function.js";
import { runtimeProvisioningStatusSchema } from "../../settings-controller/settings-records.js";
import { createTutorialApi } from "./create-tutorial-api.js";
import {
  WALKTHROUGH as SESSION,
  SHIPPED_TUTORIAL as SHIPPED,
  tutorialWorld,
} from "./test-support/tutorial-world.js";
import { TUTORIAL_FILES_BY_PHASE, tutorialTree } from "./tutorial-samples.js";

/**
 * One world serves the whole file, while each test that needs an instance loads its own. Several
 * tests count on that: they expect the workbench to be empty until they call `setPhase`
 * themselves.
 */
const world = tutorialWorld();
const load = () => world.load();

describe("loading the data file", () => {
  const notJson = "{ answers: nope }";
  // The wording of a JSON syntax error differs between engine versions, so the expected message is
  // taken from the running engine with the same text the server will send. The empty return is
  // there for the types only, as this text never parses.
  const parserMessage = (() => {
    try {
      JSON.parse(notJson);
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  })();

  it.each([
    ["a missing file", undefined, "Failed to load tutorial project (404)"],
    ["a file that is not JSON", notJson, parserMessage],
  ])("fails on %s with its message", async (_name, text, message) => {
    // An undefined text makes the server answer 404, which is the first row; the second row gets a
    // normal answer whose body cannot be parsed.
    world.serveData(text);
    await expect(createTutorialApi(() => {}, { baseUrl: world.pageUrl() })).rejects.toThrow(message);
  });

  it("rewrites the recorded project id everywhere in the text, keys and strings inside strings too", async () => {
    // Differs from the id the instance must report, so any place the rewriting missed would show
    // up in the expectations below. It stands as a plain value, within a path, within a file
    // address, and within the key of `byArgs`. That key is itself JSON text, an array of the
    // call's arguments, so its quotes are escaped once more in the served file.
    const recorded = "proj-7f3a";
    world.serveData(
      JSON.stringify({
        version: "0.7.20",
        projectId: recorded,
        answers: {
          "projects.open": { byArgs: {}, last: { id: recorded, path: `/home/maker/${recorded}/Kibblo` } },
          "projectMeta.overview": {
            byArgs: {
              [JSON.stringify([`/home/maker/${recorded}/Kibblo`])]: {
                cover: `drovi://file/${recorded}/cover.jpg`,
              },
            },
            last: null,
          },
        },
      }),
    );
    const { instance, call } = await load();
    // The recorded answer has no name field, yet the instance must report "Kibblo", which is also
    // the last folder of the path.
    expect(instance.project).toEqual({
      id: "tutorial-kibblo",
      name: "Kibblo",
      path: "/home/maker/tutorial-kibblo/Kibblo",
    });
    // Asks with the rewritten path. The cover is recorded only under the key for these arguments,
    // and `last` is null, so getting it proves that the key was rewritten along with the value.
    expect(await call("projectMeta", "overview", "/home/maker/tutorial-kibblo/Kibblo")).toEqual({
      cover: "drovi://file/tutorial-kibblo/cover.jpg",
    });
  });
});

describe("the simulated window API over the shipped file", () => {
  it("answers by its rules", async () => {
    const { instance, call } = await load();
    const { api } = instance;
    const empty = (await call("cad", "workbenchGet", {})) as { revision: string };
    // Each row holds a name, the actual value and the expected one. The awaits run in order while
    // the array is being built, all on one instance that is still in its first phase, which is why
    // the workbench has the empty design's revision. Two rows ask for ids that were never
    // recorded: the session lookup answers with the walkthrough, while the transcript keeps the
    // requested id and is empty.
    const rules: [string, unknown, unknown][] = [
      ["version", api.version, "0.7.20"],
      [
        "the update state's version",
        ((await call("updates", "getState")) as { status: unknown }).status,
        { state: "idle", supported: true, currentVersion: "0.7.20" },
      ],
      ["account", api.account, world.realAccount],
      ["a subscription", typeof api.projects.onWorkspaceChanged(() => {}), "function"],
      ["an unknown path", await call("pcb", "nothingRecorded", 1), undefined],
      ["appearance", await call("appearancePreferences", "get"), { theme: "auto", currency: "USD" }],
      [
        "the project's id and name",
        [instance.project.id, instance.project.name],
        ["tutorial-kibblo", "Kibblo"],
      ],
      ["the recent projects", await call("projects", "recent"), [instance.project]],
      ["git", await call("git", "repositoryStatus"), { remoteUrl: null, authentication: null }],
      ["the runtime", await call("runtime", "getProvisionStatus"), { state: "ready" }],
      ["steering", await call("agent", "steer", { sessionId: SESSION, text: "faster" }), { accepted: false }],
      ["resuming", await call("agent", "resume", "run-1"), { connected: true, events: [] }],
      ["the empty design's revision", empty.revision, EMPTY_DESIGN_STATE_HASH],
      ["a session of another id", ((await call("sessions", "get", "nope")) as { id: string }).id, SESSION],
      [
        "a transcript of another id",
        await call("sessions", "getTranscript", "nope", { limit: 20 }),
        { sessionId: "nope", items: [], hasMore: false },
      ],
    ];
    // The name is passed as the assertion's message, so a failure says which rule broke.
    for (const [name, actual, expected] of rules) expect(actual, name).toEqual(expected);
    // The table compared the account by content, which a copy would pass too; this asks for the
    // very same object. The next line requires that the account was the one thing read from the
    // real window API, and that it was read once.
    expect(api.account).toBe(world.realAccount);
    expect(world.realReads).toEqual(["account"]);
  });

  it("answers in the forms the window reads them with", async () => {
    const { instance, call } = await load();
    const workbench = { sessionId: SESSION, designId: "pet-shell" };
    // The calls are wrapped in functions so that they run one by one in the loop. The last row
    // moves the instance to phase 2 before it asks; run any earlier, that would fill the workbench
    // which the "empty" row needs unbuilt.
    const readings: [string, () => Promise<unknown>, (value: unknown) => unknown][] = [
      ["updates.getState", () => call("updates", "getState"), (value) => updateStateSchema.parse(value)],
      [
        "runtime.getProvisionStatus",
        () => call("runtime", "getProvisionStatus"),
        (value) => runtimeProvisioningStatusSchema.parse(value),
      ],
      [
        "cad.workbenchGet, empty",
        () => call("cad", "workbenchGet", workbench),
        (value) => workbenchStateSchema.parse(value),
      ],
      [
        "cad.viewerChangesPending",
        () => call("cad", "viewerChangesPending", { sessionId: SESSION }),
        (value) => pendingViewerChangesSchema.parse(value),
      ],
      [
        "artifacts.ensureStepPreview",
        () => call("artifacts", "ensureStepPreview", SESSION, "any.step"),
        parsePreparedStepPreview,
      ],
      [
        "cad.workbenchGet, built",
        async () => {
          instance.setPhase(2);
          return call("cad", "workbenchGet", workbench);
        },
        (value) => workbenchStateSchema.parse(value),
      ],
    ];
    for (const [name, answer, read] of readings) {
      // Awaited outside the assertion, so a rejected call fails the test with its own error and
      // `not.toThrow` judges only the reading of the value.
      const value = await answer();
      expect(() => read(value), name).not.toThrow();
    }
  });

  it("answers the workbench empty before the shell exists and as recorded after, each passing the workbench form", async () => {
    const { instance, call } = await load();
    // Parsing here does two jobs: it throws when the answer does not fit the form, and it gives
    // the typed value for the checks below.
    const empty = workbenchStateSchema.parse(
      await call("cad", "workbenchGet", { sessionId: SESSION, designId: "pet-shell" }),
    );
    expect(empty).toMatchObject({
      status: "empty",
      targets: [],
      objects: [],
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    // The same question is asked again of the same instance, so the phase is the only thing that
    // differs between the two answers.
    instance.setPhase(2);
    const built = workbenchStateSchema.parse(
      await call("cad", "workbenchGet", { sessionId: SESSION, designId: "pet-shell" }),
    );
    expect(built.status).toBe("ready");
    // These counts and the label come from the shipped recording, so a newly recorded data file
    // with another design needs them changed as well.
    expect(built.objects).toHaveLength(33);
    expect(built.objects.find((object) => object.id === "bezel")?.label).toBe("Screen bezel");
    expect(built.assemblySteps).toHaveLength(6);
  });

  it("hands out copies: changing an answer changes nothing after it", async () => {
    const { instance, call } = await load();
    instance.setPhase(2);
    const first = (await call("cad", "workbenchGet", {})) as { objects: unknown[] };
    // Empties the received array in place. If the instance had handed out its own record, the
    // second answer would have 0 objects instead of 33.
    first.objects.length = 0;
    expect(((await call("cad", "workbenchGet", {})) as { objects: unknown[] }).objects).toHaveLength(33);
  });

  it("matches a STEP preview on session and path when the geometry choice was not recorded, with the page's address", async () => {
    const { call } = await load();
    // The model's path is read from the data file on disk, not written out here, so the question
    // follows the recording when that changes.
    const data = JSON.parse(fs.readFileSync(path.join(SHIPPED, "data.json"), "utf8"));
    const modelPath = data.answers["cad.workbenchGet"].last.model.relativePath as string;
    // Passes null as the session and true as the last argument. The reply must still be the
    // recorded preview, with its address built on the page's own origin and not on the one used
    // while recording.
    const preview = (await call("artifacts", "ensureStepPreview", null, modelPath, true)) as {
      relativePath: string;
      url: string;
    };
    expect(preview.relativePath).toBe(TUTORIAL_FILES_BY_PHASE[2]![1]);
    expect(preview.url).toBe(new URL(`tutorial/files/project/${preview.relativePath}`, world.pageUrl()).href);
  });

  it("puts a new untitled session first with an empty transcript", async () => {
    const { call } = await load();
    const created = (await call("sessions", "create", {})) as { sessionId: string };
    const listed = (await call("sessions", "list")) as { id: string; title: string }[];
    // Checks order as well as content: the created session must come before the walkthrough, and
    // the list must hold no others.
    expect(listed.map((session) => [session.id, session.title])).toEqual([
      [created.sessionId, "New session"],
      [SESSION, "Kibblo · Walkthrough"],
    ]);
    expect(await call("sessions", "getTranscript", created.sessionId)).toEqual({
      sessionId: created.sessionId,
      items: [],
      hasMore: false,
    });
  });

  it("ships every file of the tree but the design source, and maps file addresses into the tutorial folder", async () => {
    const { instance } = await load();
    // The lists of all phases are joined into one. The design source appears in the tree but has
    // no file to ship, so it is the one entry left out of the check on disk.
    const shipped = TUTORIAL_FILES_BY_PHASE.flat().filter(
      (file) => file !== "design/pet-shell/source/design.json",
    );
    for (const file of shipped)
      expect(fs.existsSync(path.join(SHIPPED, "files", "project", file)), file).toBe(true);
    for (const name of ["kibblo-cover.jpg", "kibblo-pcb.png"])
      expect(fs.existsSync(path.join(SHIPPED, "files", "thumbnails", name)), name).toBe(true);
    // The leading slash must not produce an empty folder, and the space has to arrive as %20. In
    // the next case the session id leads to the project folder, and the backslash becomes a
    // forward slash.
    expect(instance.resolveFileUrl("~thumbnail", "/cover image.png")).toBe(
      new URL("tutorial/files/thumbnails/cover%20image.png", world.pageUrl()).href,
    );
    expect(instance.resolveFileUrl(SESSION, "product\\bom.json")).toBe(
      new URL("tutorial/files/project/product/bom.json", world.pageUrl()).href,
    );
    expect(instance.api.host?.fileUrl("drovi://file/~thumbnail/kibblo-pcb.png")).toBe(
      new URL("tutorial/files/thumbnails/kibblo-pcb.png", world.pageUrl()).href,
    );
  });

  // Dot steps are dropped, not followed. For the second row, following them would cancel "product"
  // and climb two folders further, while dropping them leaves "product/data.json". The third row
  // shows that %2F is decoded before the path is split; otherwise "..%2F..%2Fdata.json" would pass
  // as a single name.
  it.each([
    ["leading dot steps", "../../data.json", "data.json"],
    ["dot steps inside the path", "product/./../../../data.json", "product/data.json"],
    ["encoded dot steps", "..%2F..%2Fdata.json", "data.json"],
  ])("keeps an address with %s inside the project's files", async (_name, relative, inside) => {
    const { instance } = await load();
    expect(instance.api.host?.fileUrl(`drovi://file/~project/${relative}`)).toBe(
      new URL(`tutorial/files/project/${inside}`, world.pageUrl()).href,
    );
  });

  it("ships answers that hold no folder of the machine that recorded them", () => {
    const text = fs.readFileSync(path.join(SHIPPED, "data.json"), "utf8");
    const repository = path.resolve(SHIPPED, "..", "..");
    // The closing slash makes each entry match as a folder, so a longer name that merely starts
    // the same, such as "/tmpfiles", is not reported. The last two entries depend on the machine
    // running the test, so the check finds its own folders only when the data was recorded there
    // too.
    for (const folder of ["/tmp/", "/root/", "/work/", `${os.tmpdir()}/`, `${repository}/`])
      expect(text.includes(folder), folder).toBe(false);
  });

  it("ships no external MCP address a recording server handed out", () => {
    const text = fs.readFileSync(path.join(SHIPPED, "data.json"), "utf8");
    // Matches any port and any id of hexadecimal digits and dashes, so an address from another
    // recording would be collected too. Since the whole list is compared, the expected address
    // must also occur exactly once.
    const addresses = [...text.matchAll(/http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f-]+/g)].map(
      (found) => found[0],
    );
    expect(addresses).toEqual(["http://127.0.0.1:39200/mcp/00000000-0000-0000-0000-000000000000"]);
  });
});

describe("the tree of each phase", () => {
  it("grows in the order the files appear, folders reused", () => {
    // Takes the top level only; children are checked further down.
    const names = (phase: 0 | 1 | 2 | 3) => tutorialTree(phase).map((node) => node.name);
    expect(names(0)).toEqual(["project.manifest.json"]);
    expect(names(1)).toEqual(["project.manifest.json", "product"]);
    // The order is that of first appearance, not the alphabet, which would put ".work" at the
    // front.
    expect(names(3)).toEqual(["project.manifest.json", "product", "design", ".work", "manufacturing"]);
    const product = tutorialTree(1)[1];
    expect(product).toMatchObject({
      type: "directory",
      path: "product",
      updatedAt: "2026-11-23T09:00:00.000Z",
    });
    // The type check lets TypeScript reach `children`. If the node were a file or missing, the
    // expression would be false and the comparison would fail, so the test cannot pass by skipping
    // the list.
    expect(product?.type === "directory" && product.children.map((node) => [node.path, node.type])).toEqual([
      ["product/README.md", "file"],
      ["product/bom.json", "file"],
    ]);
  });
});
