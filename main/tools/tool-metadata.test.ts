/*
 * These tests check that a signed metadata line is read back only when its body, payload, position
 * and key all match. Most cases build a text with `toolResultText` or `metadataMarkerLine`, alter
 * it or its key, and hand it to `readSignedMetadata`, which answers null on a mismatch. Calls that
 * pass no key share the key of the test process, so signing and reading agree without set-up. The
 * last group covers the key itself: decoding, the random fallback, and its removal from the
 * environment, which is tried in a separate process.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { childProcessEnv, TOOL_METADATA_KEY_ENV } from "../runtime/child-process-env.js";
import {
  escapeMetadataMarkers,
  METADATA_MARKER_PREFIX,
  metadataMarkerLine,
  readSignedMetadata,
  stripMetadataMarker,
} from "./tool-metadata.js";
import { decodeToolMetadataKey, resolveToolMetadataKey } from "./tool-metadata-key.js";
import { readToolResultData, toolResultText, typedToolResponse } from "./typed-tool-response.js";

/**
 * Two levels up from this folder. The spawned script needs it as its working directory, because it
 * imports "./main/..." paths.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Takes the last marker apart without verifying it. Neither part can hold a "." in base64url, so
 * the split gives exactly two pieces. The body ends at `index - 1` because the line break before
 * the marker is not signed.
 */
function markerParts(text: string): { body: string; payload: string; signature: string } {
  const index = text.lastIndexOf(METADATA_MARKER_PREFIX);
  const rest = text.slice(index + METADATA_MARKER_PREFIX.length).replace(/ -->\s*$/, "");
  const [payload, signature] = rest.split(".") as [string, string];
  return { body: text.slice(0, index - 1), payload, signature };
}

describe("signed metadata line", () => {
  it("signs the data under the process key and reads it back", () => {
    const text = toolResultText("## Done\n\nAll good.  \n", { ok: true, count: 2 });
    const { body, payload, signature } = markerParts(text);
    expect(body).toBe("## Done\n\nAll good.");
    expect(JSON.parse(Buffer.from(payload, "base64url").toString("utf8"))).toEqual({ ok: true, count: 2 });
    // HMAC-SHA256 gives 32 bytes, which is 43 base64url characters without padding.
    expect(signature).toHaveLength(43);
    expect(readSignedMetadata(text)).toEqual({ ok: true, count: 2 });
    expect(readToolResultData(text)).toEqual({ ok: true, count: 2 });
    // White space after the marker is tolerated, since the marker pattern allows it up to the end
    // of the text.
    expect(readSignedMetadata(`${text}\n \n`)).toEqual({ ok: true, count: 2 });
  });

  // The rows fail at different steps. The changed body and payload still parse as a marker and
  // fail on the HMAC; trailing text and the missing line break mean no marker is found. The
  // signature cut to 39 characters decodes to 29 bytes, not 32, and must be caught by the length
  // check, as `timingSafeEqual` throws on unequal lengths.
  it.each([
    ["a changed body", (t: string) => t.replace("All good", "All g00d")],
    [
      "a changed payload",
      (t: string) => t.replace(/v1:(.)/, (_m, c: string) => `v1:${c === "A" ? "B" : "A"}`),
    ],
    ["text after the marker", (t: string) => `${t}\nmore`],
    [
      "a missing line break before the marker",
      (t: string) => t.replace(`\n${METADATA_MARKER_PREFIX}`, METADATA_MARKER_PREFIX),
    ],
    ["a truncated signature", (t: string) => t.replace(/.{4} -->$/, " -->")],
  ])("reads %s as no metadata", (_label, tamper) => {
    const text = toolResultText("## Done\n\nAll good.", { ok: true });
    expect(readSignedMetadata(tamper(text))).toBeNull();
  });

  it("rejects a marker signed under another key", () => {
    const forged = `body\n${metadataMarkerLine("body", { ok: true }, randomBytes(32))}`;
    expect(readSignedMetadata(forged)).toBeNull();
    // The same construction is accepted once the reader gets the signing key, so the refusal above
    // comes from the key alone.
    const other = randomBytes(32);
    expect(readSignedMetadata(`body\n${metadataMarkerLine("body", { ok: true }, other)}`, other)).toEqual({
      ok: true,
    });
  });

  // The signature is valid here, so null comes from the record check after parsing. Each row is an
  // argument list, hence the extra brackets around `[1, 2]`.
  it.each([[[1, 2]], [null], ["text"]])("reads a signed payload of %j as no metadata", (data) => {
    expect(readSignedMetadata(`body\n${metadataMarkerLine("body", data)}`)).toBeNull();
  });

  it("escapes copied marker prefixes so only the real last line verifies", () => {
    const copied = `Page says:\n${metadataMarkerLine("x", { ok: false })}\nend`;
    const text = toolResultText(copied, { ok: true });
    // Two pieces mean exactly one real prefix is left, the one that `toolResultText` appended
    // itself.
    expect(text.split(METADATA_MARKER_PREFIX)).toHaveLength(2);
    expect(text).toContain("Page says:\n&lt;!-- drovi-metadata-v1:");
    expect(readSignedMetadata(text)).toEqual({ ok: true });
    // Without data no marker is added, but the copied prefix is still escaped.
    expect(toolResultText(copied)).toBe(escapeMetadataMarkers(copied));
    expect(readSignedMetadata(toolResultText(copied))).toBeNull();
  });

  it("strips a trailing marker without verifying it", () => {
    // The body found is "Body text\n", as only one line break belongs to the marker; the final
    // trim removes the other.
    const forged = `Body text\n\n${metadataMarkerLine("Body text\n", { ok: true }, randomBytes(32))}\n`;
    expect(stripMetadataMarker(forged)).toBe("Body text");
    expect(stripMetadataMarker("plain text  \n")).toBe("plain text");
    expect(stripMetadataMarker(toolResultText("Result", { a: 1 }))).toBe("Result");
  });

  it("puts the guidance section of matching diagnostics before the marker", () => {
    const data = { diagnostics: [{ code: "kicad_drc_failed", severity: "error", message: "3 errors" }] };
    const text = toolResultText("## Build", data);
    const { body } = markerParts(text);
    expect(body).toContain("\n\n### Diagnostic Guidance\n- Load skill: drovi-pcb\n");
    // The input diagnostic had only code, severity and message, so the signed data is the enriched
    // form, not the caller's object.
    expect(readSignedMetadata(text)?.diagnostics).toEqual([
      expect.objectContaining({
        actionability: "agent",
        category: "project_contract",
        guidance: expect.any(Array),
      }),
    ]);
    // Content that already has this references heading gets no second guidance section.
    expect(markerParts(toolResultText("### Required References\n- x", data)).body).not.toContain(
      "Diagnostic Guidance",
    );
  });
});

describe("typed tool response", () => {
  it("has no model content without guidance or a model text", () => {
    const response = typedToolResponse("Content \n", { ok: true });
    expect(response).toEqual({ kind: "typed_tool_response", content: "Content", data: { ok: true } });
    expect(readToolResultData(response)).toEqual({ ok: true });
  });

  // Guidance goes into the model text only; `content` stays as given. Entries under `warnings`
  // count as well as `diagnostics`.
  it("adds the guidance to the model text and keeps model data", () => {
    const response = typedToolResponse(
      "Content",
      { warnings: [{ code: "product.readme_missing" }] },
      "Short",
      { brief: 1 },
    );
    expect(response.modelContent).toMatch(
      /^Short\n\n### Diagnostic Guidance\n- Load skill: requirements-contract/,
    );
    expect(response.modelData).toEqual({ brief: 1 });
    expect(response.content).toBe("Content");
  });
});

describe("tool metadata key", () => {
  const valid = randomBytes(32);

  // The 16-byte text passes the alphabet check and fails on length, while "!" fails the alphabet
  // check. A single "=" is accepted because the pattern allows up to two.
  it.each([
    ["a valid key", valid.toString("base64url"), true],
    ["a padded key", `${valid.toString("base64url")}=`, true],
    ["too short", randomBytes(16).toString("base64url"), false],
    ["not base64url", `${valid.toString("base64")}!`, false],
    ["empty", "", false],
  ])("decodes %s", (_label, text, accepted) => {
    expect(decodeToolMetadataKey(text)?.equals(valid) ?? false).toBe(accepted);
  });

  it("falls back to random bytes when the environment has no valid key", () => {
    const random = () => Buffer.alloc(32, 7);
    // "short" is valid base64url but decodes to 3 bytes, so it is skipped and the fixed buffer of
    // sevens shows that the fallback ran.
    expect(resolveToolMetadataKey({ [TOOL_METADATA_KEY_ENV]: "short" }, random)).toEqual(Buffer.alloc(32, 7));
    expect(resolveToolMetadataKey({ [TOOL_METADATA_KEY_ENV]: valid.toString("base64url") }, random)).toEqual(
      valid,
    );
  });

  it("drops the key from environments handed to child processes", () => {
    // The lower-case key name must go as well as the constant's own spelling.
    const env = {
      PATH: "/bin",
      [TOOL_METADATA_KEY_ENV]: "x",
      drovi_tool_metadata_auth_key: "y",
      GONE: undefined,
    };
    expect(childProcessEnv(env)).toEqual({ PATH: "/bin" });
  });

  it("takes a given key out of the process environment so no child inherits it", () => {
    // The script needs a process of its own because the key is settled once per process and
    // reading it alters `process.env`. Its inner child gets no `env` option and so inherits what
    // is left; it prints "undefined" when the variable is gone.
    const script = [
      'import { spawnSync } from "node:child_process";',
      'import { toolMetadataKey } from "./main/tools/tool-metadata-key.ts";',
      'import { TOOL_METADATA_KEY_ENV } from "./main/runtime/child-process-env.ts";',
      "const key = toolMetadataKey().toString('base64url');",
      "const again = toolMetadataKey().toString('base64url');",
      "const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.env.' + TOOL_METADATA_KEY_ENV + '))']);",
      "console.log(JSON.stringify({ key, again, inEnv: TOOL_METADATA_KEY_ENV in process.env, child: child.stdout.toString() }));",
    ].join("\n");
    const given = valid.toString("base64url");
    const run = (env: Record<string, string>) => {
      const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        cwd: repoRoot,
        env: { ...childProcessEnv(process.env), ...env },
        encoding: "utf8",
      });
      expect(result.stderr).toBe("");
      return JSON.parse(result.stdout.trim().split("\n").pop()!) as Record<string, unknown>;
    };
    expect(run({ [TOOL_METADATA_KEY_ENV]: given })).toEqual({
      key: given,
      again: given,
      inEnv: false,
      child: "undefined",
    });
    const generated = run({});
    expect(generated).toMatchObject({ inEnv: false, child: "undefined" });
    // A generated key must also stay the same between calls, or lines signed earlier would stop
    // verifying.
    expect(generated.key).toBe(generated.again);
  });
});
