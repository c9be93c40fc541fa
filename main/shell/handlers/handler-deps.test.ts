/*
 * Checks how the two service hosts are chosen from environment variables, one table row per case.
 */
import { describe, expect, it } from "vitest";
import { handlerHostsFromEnv } from "./handler-deps.js";

describe("handlerHostsFromEnv", () => {
  // With nothing set, the public hosts apply. A valid base address is cut to its origin, so
  // /backend-api/codex is dropped. Unparsable text and a javascript: address both fall back to the
  // defaults.
  it.each([
    [{}, { chatgptBackendUrl: "https://chatgpt.com", codexDocsUrl: "https://developers.openai.com" }],
    [
      {
        DROVI_CODEX_BASE_URL: "http://127.0.0.1:4100/backend-api/codex",
        DROVI_CODEX_DOCS_URL: "http://127.0.0.1:4200",
      },
      { chatgptBackendUrl: "http://127.0.0.1:4100", codexDocsUrl: "http://127.0.0.1:4200" },
    ],
    [
      { DROVI_CODEX_BASE_URL: "not a url", DROVI_CODEX_DOCS_URL: "javascript:alert(1)" },
      { chatgptBackendUrl: "https://chatgpt.com", codexDocsUrl: "https://developers.openai.com" },
    ],
  ])("%j gives %j", (env, hosts) => {
    expect(handlerHostsFromEnv(env)).toEqual(hosts);
  });
});
