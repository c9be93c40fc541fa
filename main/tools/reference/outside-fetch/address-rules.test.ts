import { describe, expect, it } from "vitest";
import { assertPublicHost, isPrivateAddress, parseFetchUrl } from "./address-rules.js";

const publicResolver = async () => ["203.0.113.7"];

describe("parseFetchUrl", () => {
  it.each([
    ["ftp://vendor.example/ds.pdf", "unsupported_url_scheme"],
    ["file:///etc/passwd", "unsupported_url_scheme"],
    ["https://user:secret@vendor.example/", "url_credentials_not_allowed"],
    ["not a url", "invalid_url"],
  ])("%s gives %s", (text, code) => {
    expect(parseFetchUrl(text)).toBe(code);
  });

  it("answers the parsed URL as the parser normalises it", () => {
    expect(String(parseFetchUrl("HTTPS://Vendor.Example/a/../ds.pdf"))).toBe("https://vendor.example/ds.pdf");
  });
});

describe("assertPublicHost", () => {
  it.each([
    "localhost",
    "board.localhost",
    "printer.local",
    "metadata.google.internal",
    "10.1.2.3",
    "127.0.0.1",
    "169.254.169.254",
    "100.64.0.1",
    "172.16.0.1",
    "192.168.1.1",
    "224.0.0.1",
    "198.18.0.5",
    "[::1]",
    "[::ffff:127.0.0.1]",
    "[fd00::1]",
    "[fe80::1]",
  ])("refuses %s without resolving it", async (host) => {
    let asked = false;
    await expect(
      assertPublicHost(new URL(`http://${host}/x`), async () => {
        asked = true;
        return ["203.0.113.1"];
      }),
    ).rejects.toThrow("private_or_local_url_not_allowed");
    expect(asked).toBe(false);
  });

  it.each([
    ["100.128.0.1", "100.128.0.1"],
    ["172.32.0.1", "172.32.0.1"],
    ["[2001:db8::1]", "2001:db8::1"],
  ])("lets the literal %s through, to connect to %s", async (host, address) => {
    await expect(assertPublicHost(new URL(`http://${host}/`), publicResolver)).resolves.toBe(address);
  });

  it.each([
    [["203.0.113.7", "10.0.0.5"], true],
    [["203.0.113.7", "::ffff:7f00:1"], true],
    [[], true],
    [["198.18.0.9"], false],
    [["203.0.113.7", "2001:db8::2"], false],
  ])(
    "a name resolving to %j is refused: %s, else reached at its first address",
    async (addresses, refused) => {
      const check = assertPublicHost(new URL("https://vendor.example/"), async () => addresses);
      if (refused) await expect(check).rejects.toThrow("private_or_local_url_not_allowed");
      else await expect(check).resolves.toBe(addresses[0]);
    },
  );

  it("fails with the resolver's own error for a name that does not resolve", async () => {
    await expect(
      assertPublicHost(new URL("https://nowhere.example/"), async () => {
        throw Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.example"), { code: "ENOTFOUND" });
      }),
    ).rejects.toThrow("ENOTFOUND");
  });
});

describe("isPrivateAddress", () => {
  it.each([
    ["0.1.2.3", true],
    ["::", true],
    ["ff02::1", true],
    ["::ffff:10.0.0.1", true],
    ["0:0:0:0:0:ffff:c0a8:101", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["fe80::1%eth0", true],
    ["fec0::1", true],
    ["fd12:3456::1", true],
    // IPv4 carried in IPv6 is judged as the IPv4 address it reaches.
    ["::127.0.0.1", true],
    ["::7f00:1", true],
    ["::ffff:127.0.0.1", true],
    ["64:ff9b::10.1.2.3", true],
    ["64:ff9b::c0a8:101", true],
    ["64:ff9b:1::1", true],
    ["::8.8.8.8", false],
    ["64:ff9b::8.8.8.8", false],
    ["::ffff:8.8.8.8", false],
    ["8.8.8.8", false],
    ["2606:4700::1111", false],
    ["2001:db8:0:0:1::1", false],
  ])("%s: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
