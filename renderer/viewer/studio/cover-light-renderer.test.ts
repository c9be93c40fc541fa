/*
 * Runs the material patch without a WebGL context: onBeforeCompile is called by hand on three's
 * physical shader sources, and the resulting strings, uniforms and cache keys are compared.
 * Nothing is compiled or drawn, so a pass shows that the code was inserted, not that the GLSL is
 * valid.
 */
import {
  MeshBasicMaterial,
  MeshStandardMaterial,
  ShaderLib,
  type WebGLProgramParametersWithUniforms,
} from "three";
import { describe, expect, it } from "vitest";
import { patchCoverLightMaterial } from "./cover-light-renderer.js";

function compiled(material: MeshStandardMaterial): WebGLProgramParametersWithUniforms {
  const shader = {
    fragmentShader: ShaderLib.physical.fragmentShader,
    vertexShader: ShaderLib.physical.vertexShader,
    uniforms: {},
  } as unknown as WebGLProgramParametersWithUniforms;
  material.onBeforeCompile(shader, undefined as never);
  return shader;
}

describe("the studio look's material patch", () => {
  it("keys the program after the previous key, once", () => {
    const material = new MeshStandardMaterial();
    // A key set before the patch has to survive as the prefix. The second patch call must return
    // early, or the suffix would appear twice.
    material.customProgramCacheKey = () => "finish";
    patchCoverLightMaterial(material);
    patchCoverLightMaterial(material);
    expect(material.customProgramCacheKey()).toBe("finish|drovi-cover-light");
  });

  it("adds the shared mode flag that drops direct highlights and non-metal image diffuse, and leaves other materials", () => {
    const first = new MeshStandardMaterial();
    const second = new MeshStandardMaterial();
    patchCoverLightMaterial(first);
    patchCoverLightMaterial(second);
    const a = compiled(first);
    const b = compiled(second);
    // Identity matters here, not equality: both materials must hold the same uniform object, so
    // that one assignment switches both.
    expect(a.uniforms.droviCoverLight).toBe(b.uniforms.droviCoverLight);
    expect(a.uniforms.droviCoverLight?.value).toBe(false);
    expect(a.fragmentShader).toContain("reflectedLight.directSpecular = vec3( 0.0 )");
    expect(a.fragmentShader).toContain("smoothstep( 0.5, 1.0, metalnessFactor )");
    const basic = new MeshBasicMaterial();
    const before = basic.customProgramCacheKey();
    patchCoverLightMaterial(basic);
    expect(basic.customProgramCacheKey()).toBe(before);
  });
});
