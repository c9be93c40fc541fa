/*
 * Checks the manifest schema, the carrying over of older fields, and the reading and writing of
 * the manifest and local state files. The schema and carry-over tests work on plain objects, while
 * the file tests use real temporary folders so they can also assert what is absent from disk.
 * Together they fix the contrast between the two records: a missing manifest is an error, whereas
 * a missing local state yields a fresh one. Both writers validate before touching the disk.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readProjectLocalState, writeProjectLocalState } from "./project-local-state.js";
import { readProjectManifest, writeProjectManifest } from "./project-manifest-file.js";
import { carriedManifestFields, projectManifestSchema } from "./project-manifest-schema.js";
import { tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the folder before handing it out, so it is removed even when the test fails halfway.
 */
function folder(): string {
  const root = tempFolder("drovi-manifest-");
  roots.push(root);
  return root;
}

/**
 * The smallest manifest the schema accepts. Cases are spread over it, so a case that names `name`
 * or `formatVersion` replaces the valid value.
 */
const base = { formatVersion: 4, name: "Lamp" };

describe("projectManifestSchema", () => {
  // The fixture is read while the tests are being collected, so a missing file fails the whole
  // test file and not just this case.
  it.each([
    ["the bare manifest", {}],
    [
      "every field",
      JSON.parse(
        fs.readFileSync(new URL("./test-support/fixtures/manifest-format-4.json", import.meta.url), "utf8"),
      ),
    ],
    ["any JSON in the metadata", { metadata: { colour: "red", layers: [1, { a: null }] } }],
    ["500 characters of notes", { whatsNew: "x".repeat(500) }],
  ])("accepts %s", (_label, fields) => {
    expect(projectManifestSchema.safeParse({ ...base, ...fields }).success).toBe(true);
  });

  // Each row breaks a single rule on top of a valid base, so a refusal can only come from that
  // rule. An unknown key is refused at the top level and in an author, though metadata takes it;
  // there only the known keys and the empty key are checked.
  it.each([
    ["an unknown field", { colour: "red" }],
    ["an empty name", { name: "" }],
    ["the format as text", { formatVersion: "4" }],
    ["notes over 500 characters", { whatsNew: "x".repeat(501) }],
    ["an unknown artifacts mode", { artifacts: "some" }],
    ["an author with another field", { authors: [{ name: "Ada", email: "a@b" }] }],
    ["an upstream without repo", { upstream: { commit: "abc" } }],
    ["an empty toolchain version", { toolchain: { cad: "" } }],
    ["two dimensions", { metadata: { dimensions_mm: [1, 2] } }],
    ["an empty process", { metadata: { process: "" } }],
    ["an empty metadata key", { metadata: { "": 1 } }],
  ])("refuses %s", (_label, fields) => {
    expect(projectManifestSchema.safeParse({ ...base, ...fields }).success).toBe(false);
  });
});

describe("carriedManifestFields", () => {
  it("keeps each shared field that is valid on its own and drops the rest", () => {
    // `summary` is empty and `artifacts` is not a known mode, so both are dropped without costing
    // `title` or `authors`. `id` and `layout` are not format 4 fields, and `name` and
    // `formatVersion` are left out of the carried fields even when valid.
    expect(
      carriedManifestFields({
        formatVersion: 3,
        id: "x",
        name: "Lamp",
        title: "Lamp",
        summary: "",
        authors: [{ name: "Ada" }],
        artifacts: "maybe",
        metadata: { material: "PLA" },
        layout: "v3",
      }),
    ).toEqual({ title: "Lamp", authors: [{ name: "Ada" }], metadata: { material: "PLA" } });
  });
});

describe("manifest file", () => {
  it.each([
    [
      "missing",
      undefined,
      "project_manifest_missing",
      "This folder has no project manifest, so there is nothing to describe yet.",
    ],
    [
      "not JSON",
      "{",
      "project_manifest_unreadable",
      "The project manifest does not parse; open the project once to let Drovi repair it.",
    ],
    [
      "format 3",
      '{"formatVersion":3,"name":"Old"}',
      "project_manifest_unreadable",
      "The project manifest is not in a format this version understands.",
    ],
  ])("reading a %s manifest fails with its code", async (_label, content, code, message) => {
    const root = folder();
    // Undefined content stands for a missing file, which differs from an empty one: that would
    // fail as JSON.
    if (content !== undefined) fs.writeFileSync(path.join(root, "project.manifest.json"), content);
    // Broken JSON and an older format share one code, so only the message tells them apart.
    await expect(readProjectManifest(root)).rejects.toMatchObject({
      code,
      message,
      details: { path: path.join(root, "project.manifest.json") },
    });
  });

  it("writes a valid manifest indented with a final newline and refuses an invalid one without writing", async () => {
    const root = folder();
    await writeProjectManifest(root, { ...base, artifacts: "included" });
    const file = path.join(root, "project.manifest.json");
    // Compares the exact text, since indentation and the final newline would be lost on parsing.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "formatVersion": 4,\n  "name": "Lamp",\n  "artifacts": "included"\n}\n',
    );

    await expect(writeProjectManifest(root, { ...base, license: "" })).rejects.toMatchObject({
      code: "project_manifest_invalid",
      details: { path: file, issues: [{ field: "license" }] },
    });
    // The refused write must leave the earlier manifest intact, and the folder listing shows that
    // no temporary file stays behind either.
    expect(await readProjectManifest(root)).toEqual({ ...base, artifacts: "included" });
    expect(fs.readdirSync(root)).toEqual(["project.manifest.json"]);
  });
});

describe("local state file", () => {
  it("reads a missing state as a fresh one without writing it, and writes a valid one into .drovi", async () => {
    const root = folder();
    // A fixed time makes both timestamps predictable; the id is random, so only its type is
    // checked.
    const now = new Date("2026-01-01T00:00:00.000Z");
    const fresh = await readProjectLocalState(root, "1.0.0", now);
    expect(fresh).toEqual({
      created: true,
      state: {
        id: expect.any(String),
        createdAt: now.toISOString(),
        updatedAt: now.toISOString(),
        appVersion: "1.0.0",
      },
    });
    expect(fs.existsSync(path.join(root, ".drovi"))).toBe(false);

    // Uses the object form of `makePrompt`, the one branch of its union that is not a plain word.
    const listed = {
      ...fresh.state,
      sourceListing: { listingId: "l", handle: "h", slug: "s", title: "T", makePrompt: { notYetAt: 2 } },
    };
    await writeProjectLocalState(root, listed);
    // The other app version has no effect here: it only goes into a fresh state, and a valid one
    // on disk is returned as stored.
    expect(await readProjectLocalState(root, "2.0.0", now)).toEqual({ created: false, state: listed });
  });

  it("refuses to write a state of the wrong shape", async () => {
    const root = folder();
    // `extra` alone causes the refusal. "t" passes as `createdAt`, because the schema asks for
    // non-empty text and not for a date.
    await expect(writeProjectLocalState(root, { id: "x", createdAt: "t", extra: 1 })).rejects.toMatchObject({
      code: "project_local_state_invalid",
      details: { path: path.join(root, ".drovi", "local.json") },
    });
    expect(fs.existsSync(path.join(root, ".drovi", "local.json"))).toBe(false);
  });
});
