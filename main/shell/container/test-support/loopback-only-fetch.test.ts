/*
 * Checks the loopback-only fetch against a real local server: a request to it is answered, while
 * one to a public name is rejected and its host recorded.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackOnlyFetch } from "./loopback-only-fetch.js";

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((_request, response) => response.end("here"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("loopbackOnlyFetch", () => {
  it("answers from a loopback host and refuses a public one as unreachable, keeping its name", async () => {
    const outbound = loopbackOnlyFetch();
    expect(await (await outbound.fetch(`http://127.0.0.1:${port}/`)).text()).toBe("here");
    const refused = outbound.fetch("https://api.example.com/v1/responses", { method: "POST", body: "{}" });
    // A TypeError is what the built-in fetch rejects with for an unreachable host, so callers take
    // their usual network-failure path.
    await expect(refused).rejects.toThrow(TypeError);
    expect(outbound.refusedHosts).toEqual(["api.example.com"]);
  });
});
