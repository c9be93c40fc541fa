/*
 * Runs the resolver against a real temporary project, built once while the file loads and shared
 * by the tests, which only read it. Accepted references must lead to the expected file by path,
 * digest and size. Refused ones must reject with the specific error class and code.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../content-digest.js";
import { ProjectInputResolutionError, resolveProjectInput } from "./project-inputs.js";

/**
 * The resolver answers with real paths, and the system's temporary folder may itself be a symbolic
 * link, as on macOS. Without realpathSync the expected absolute paths would differ there.
 */
const scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "project-inputs-")));
const root = path.join(scratch, "project");
/**
 * Lies beside the project and really exists, so refusing "../outside.pdf" cannot be explained by a
 * missing file.
 */
const outside = path.join(scratch, "outside.pdf");
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Each file has its own text, so the digest shows which one was picked, even between the two named
 * spec.pdf. The texts are plain ASCII, so string length equals size in bytes: "spec" is 4 and
 * "reference" is 9.
 */
const files: Record<string, string> = {
  "product/spec.pdf": "spec",
  "product/references/spec.pdf": "reference",
  "manufacturing/board/x.zip": "board",
  "manufacturing/exports/a.step": "step",
};
for (const [relative, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
}
writeFileSync(outside, "outside");
// The link's own path is inside the project but its target is not, so checking the text of the
// path alone would accept it.
symlinkSync(outside, path.join(root, "product/link.pdf"));
symlinkSync(root, path.join(scratch, "linked-project"));

async function failure(reference: Parameters<typeof resolveProjectInput>[1]) {
  // If the call resolves instead of rejecting, its result lands here and the class check below
  // fails, so an unexpected success cannot pass unnoticed.
  const error = await resolveProjectInput(root, reference).catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(ProjectInputResolutionError);
  return error as ProjectInputResolutionError;
}

describe("resolveProjectInput", () => {
  // Prefixes, a leading slash and backslashes are reduced to one project-relative form, and older
  // folder names map to current ones: "artifacts/pdfs/spec.pdf" leads to the references folder,
  // not to product/spec.pdf.
  it.each([
    ["product/spec.pdf", "product/spec.pdf"],
    ["workspace:/product/spec.pdf", "product/spec.pdf"],
    ["project-artifact:product/spec.pdf", "product/spec.pdf"],
    ["workspace/product/spec.pdf", "product/spec.pdf"],
    ["\\product\\spec.pdf", "product/spec.pdf"],
    ["references/spec.pdf", "product/references/spec.pdf"],
    ["artifacts/pdfs/spec.pdf", "product/references/spec.pdf"],
    ["artifacts/pcb/board/x.zip", "manufacturing/board/x.zip"],
    ["artifacts/cad-workbench/documents/a.step", "manufacturing/exports/a.step"],
  ])("resolves %s to %s", async (reference, relative) => {
    const resolved = await resolveProjectInput(root, reference);
    expect(resolved).toMatchObject({
      path: relative,
      toolPath: relative,
      absolutePath: path.join(root, relative),
      sha256: sha256Hex(files[relative] as string),
      sizeBytes: (files[relative] as string).length,
    });
  });

  it("resolves files of a project reached through a symbolic link", async () => {
    const resolved = await resolveProjectInput(path.join(scratch, "linked-project"), "product/spec.pdf");
    // The project was opened through the link, yet the answer is below the real root.
    expect(resolved.absolutePath).toBe(path.join(root, "product/spec.pdf"));
  });

  // Climbing or empty references fail on scope, even when the climb starts inside a valid folder.
  // The link fails later, on where it leads, and "product" exists but is a folder.
  it.each([
    ["../outside.pdf", "project_input_scope_invalid"],
    ["product/../../outside.pdf", "project_input_scope_invalid"],
    ["", "project_input_scope_invalid"],
    ["product/link.pdf", "project_input_outside_project"],
    ["product", "project_input_not_file"],
    ["product/missing.pdf", "project_input_not_found"],
  ])("refuses %s with %s", async (reference, code) => {
    expect((await failure(reference)).code).toBe(code);
  });

  it("names the paths it tried and the scope of a scoped reference", async () => {
    const missing = await failure("product/missing.pdf");
    expect(missing.message).toBe(
      `project_input_not_found:product/missing.pdf checked=${path.join(root, "product/missing.pdf")}`,
    );
    expect(missing.checked).toEqual([path.join(root, "product/missing.pdf")]);
    // The file exists, so the refusal comes from the scope alone. The message then carries the
    // scope before the path and lists no checked paths.
    const scoped = await failure({ scope: "manufacturing", path: "product/spec.pdf" });
    expect(scoped.message).toBe("project_input_scope_invalid:manufacturing:product/spec.pdf");
    expect(scoped.name).toBe("ProjectInputResolutionError");
  });
});
