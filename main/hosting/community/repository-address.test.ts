import { describe, expect, it } from "vitest";
import {
  EMPTY_ADDRESS_MESSAGE,
  RemoteUrlError,
  trimRepositoryAddress,
  UNUSABLE_ADDRESS_MESSAGE,
} from "./repository-address.js";

describe("trimRepositoryAddress", () => {
  it.each([
    ["  https://host.example/owner/name.git/  ", "https://host.example/owner/name"],
    ["https://host.example/owner/name///", "https://host.example/owner/name"],
    ["HTTPS://host.example/Owner/Name.GIT", "HTTPS://host.example/Owner/Name.GIT"],
    ["https://host.example", "https://host.example"],
    ["git@host.example:owner/name.git", "git@host.example:owner/name"],
    ["ssh://git@host.example:22/owner/name", "ssh://git@host.example:22/owner/name"],
    ["git://host.example/owner/name", "git://host.example/owner/name"],
  ])("%j trims to %j", (input, expected) => {
    expect(trimRepositoryAddress(input)).toBe(expected);
  });

  it.each([
    ["   ", EMPTY_ADDRESS_MESSAGE],
    [".git/", EMPTY_ADDRESS_MESSAGE],
    ["ftp://host.example/owner/name", UNUSABLE_ADDRESS_MESSAGE],
    ["https://host.example/owner name", UNUSABLE_ADDRESS_MESSAGE],
    ["us er@host:path", UNUSABLE_ADDRESS_MESSAGE],
    ["git@:owner/name", UNUSABLE_ADDRESS_MESSAGE],
    ["/home/me/project", UNUSABLE_ADDRESS_MESSAGE],
    ["-oProxyCommand=touch@x:y", UNUSABLE_ADDRESS_MESSAGE],
    ["  --upload-pack=evil@host:path", UNUSABLE_ADDRESS_MESSAGE],
  ])("%j is refused", (input, message) => {
    const error = (() => {
      try {
        trimRepositoryAddress(input);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(RemoteUrlError);
    expect(error).toMatchObject({ name: "RemoteUrlError", code: "remote_url_invalid", message });
  });
});
