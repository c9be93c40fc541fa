/*
 * Walks one registry through overlapping registrations, made under both of its names, to show that
 * removal goes by entry and not by sandbox.
 */
import { describe, expect, it } from "vitest";
import { activeSandbox, registerActiveSandbox, registerCadCommandSandbox } from "./active-sandbox.js";
import type { CommandSandbox } from "./sandbox-types.js";

const sandbox = (name: string) => ({ name }) as unknown as CommandSandbox;

describe("the active sandbox", () => {
  it("is the latest still registered; each unregister removes its own entry once", () => {
    const [a, b] = [sandbox("a"), sandbox("b")];
    const offA = registerActiveSandbox(a);
    const offB = registerCadCommandSandbox(b);
    const offA2 = registerActiveSandbox(a);
    expect(activeSandbox()).toBe(a);
    offA2();
    expect(activeSandbox()).toBe(b);
    // The repeated call changes nothing. The first entry of a still lies beneath b until offA
    // removes it, which leaves b on top.
    offA2();
    offA();
    expect(activeSandbox()).toBe(b);
    offB();
    expect(activeSandbox()).toBeUndefined();
  });
});
