/*
 * Checks both outcomes of the socket path choice: staying beside the user data or moving to the
 * runtime folder.
 */
import { describe, expect, it } from "vitest";
import { instanceSocketPath } from "./instance-paths.js";

describe("instanceSocketPath", () => {
  it("keeps the socket in the user-data folder while its path fits", () => {
    expect(instanceSocketPath("/home/me/.config/Drovi", { XDG_RUNTIME_DIR: "/run/user/1000" })).toBe(
      "/home/me/.config/Drovi/instance.sock",
    );
  });

  it("moves a socket whose path would pass 100 bytes to the runtime folder, the same for every launch", () => {
    // Each ü is two bytes in UTF-8, so with the socket name this is 114 bytes though only 74
    // characters; counting characters would keep it in place.
    const long = `/home/${"ü".repeat(40)}/.config/Drovi`;
    const socket = instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(socket).toMatch(/^\/run\/user\/1000\/drovi-[0-9a-f]{16}\.sock$/);
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" })).toBe(socket);
    expect(instanceSocketPath(`${long}2`, { XDG_RUNTIME_DIR: "/run/user/1000" })).not.toBe(socket);
  });
});
