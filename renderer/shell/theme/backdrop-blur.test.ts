// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { initBackdropBlur, isSoftwareRenderer } from "./backdrop-blur.js";

// Checks how renderer names are classed and what that does to the root element. The names are
// passed in directly, so no WebGL context is needed.
describe("backdrop blur", () => {
  it.each<[string | null, boolean]>([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    [null, true],
    ["Mesa Intel(R) UHD Graphics 620 (KBL GT2)", false],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060, OpenGL 4.5)", false],
  ])("reads %j as software: %s", (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });

  it("turns blur off on a software renderer, or when asking fails, and leaves it on a hardware one", () => {
    const run = (rendererName: () => string | null) => {
      const root = document.createElement("html");
      // Running the work at once, instead of when idle, lets the attribute be read on the next
      // line.
      initBackdropBlur({ root, rendererName, schedule: (work) => work() });
      return root.dataset.backdropBlur;
    };
    expect(run(() => "llvmpipe (LLVM 15.0.6, 256 bits)")).toBe("off");
    expect(
      run(() => {
        // The throw is caught and leaves the name null, which counts as software.
        throw new Error("no context");
      }),
    ).toBe("off");
    expect(run(() => "Mesa Intel(R) UHD Graphics 620")).toBeUndefined();
  });
});
