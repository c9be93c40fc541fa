/** A full-screen pass: one 2 × 2 plane in clip space with the given material, drawn into the current target. */
import { type Material, Mesh, OrthographicCamera, PlaneGeometry, Scene, type WebGLRenderer } from "three";

/** The vertex stage of every screen pass: the plane's corners are already in clip space. */
export const FULL_SCREEN_VERTEX = /* glsl */ `
out vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

export interface FullScreenPass {
  draw(renderer: WebGLRenderer): void;
  dispose(): void;
}

export function createFullScreenPass(material: Material): FullScreenPass {
  const scene = new Scene();
  const camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  const plane = new Mesh(new PlaneGeometry(2, 2), material);
  plane.frustumCulled = false;
  scene.add(plane);
  return {
    draw: (renderer) => renderer.render(scene, camera),
    dispose: () => {
      plane.geometry.dispose();
      material.dispose();
    },
  };
}
