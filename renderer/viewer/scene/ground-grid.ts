/**
 * The ground grid under a model on the dark background: minor and major
 * millimetre lines and the world X and Y axes, about a pixel wide at any
 * zoom, fading out with distance from the model.
 */
import {
  type Box3,
  Color,
  FrontSide,
  Mesh,
  PlaneGeometry,
  ShaderMaterial,
  Sphere,
  SRGBColorSpace,
  Vector2,
  Vector3,
} from "three";
import {
  VIEWER_AXIS_X_COLOR,
  VIEWER_AXIS_Y_COLOR,
  VIEWER_GRID_MAJOR_COLOR,
  VIEWER_GRID_MINOR_COLOR,
} from "../../cad-and-project/viewer-measures/viewer-measures.js";

export const GRID_NAME = "__drovi_grid";

export interface GridMeasures {
  modelRadius: number;
  gridRadius: number;
  minorSpacing: number;
  majorSpacing: number;
  center: Vector3;
}

/** Measures of the grid under a scene box; in a scene turned Y up the ground is the XZ plane. */
export function gridMeasures(box: Box3, conversion = "none"): GridMeasures {
  const modelRadius = Math.max(1, box.getBoundingSphere(new Sphere()).radius);
  const large = modelRadius > 500;
  const center = box.getCenter(new Vector3());
  if (conversion === "z-up-to-y-up") center.y = box.min.y - 0.1;
  else center.z = box.min.z - 0.1;
  return {
    modelRadius,
    gridRadius: Math.max(200, 4 * modelRadius),
    minorSpacing: large ? 50 : 10,
    majorSpacing: large ? 500 : 100,
    center,
  };
}

/** The colour whose sRGB components are the listed colour's linear ones (the grid is drawn that dark on purpose). */
function gridColor(hex: string): Color {
  const linear = new Color(hex);
  return new Color().setRGB(linear.r, linear.g, linear.b, SRGBColorSpace);
}

const VERTEX = /* glsl */ `
varying vec3 vWorld;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  gl_Position = projectionMatrix * viewMatrix * world;
}
`;

const FRAGMENT = /* glsl */ `
uniform vec3 minorColor;
uniform vec3 majorColor;
uniform vec3 axisXColor;
uniform vec3 axisYColor;
uniform float minorSpacing;
uniform float majorSpacing;
uniform float gridRadius;
uniform vec2 gridCenter;
uniform float yUp;
varying vec3 vWorld;

float lineCoverage(vec2 world, float spacing) {
  vec2 cell = world / spacing;
  vec2 rate = max(fwidth(cell), vec2(1e-6));
  vec2 distance = abs(fract(cell - 0.5) - 0.5) / rate;
  return 1.0 - min(min(distance.x, distance.y), 1.0);
}

void main() {
  // The CAD X and Y of the fragment: a scene turned Y up holds CAD Y along -Z.
  vec2 world = yUp > 0.5 ? vec2(vWorld.x, -vWorld.z) : vWorld.xy;
  float minor = lineCoverage(world, minorSpacing);
  float major = lineCoverage(world, majorSpacing);
  vec3 color = mix(minorColor, majorColor, major);
  float alpha = max(0.55 * minor, major);
  float axisX = 1.0 - min(abs(world.y) / max(fwidth(world.y), 1e-6), 1.0);
  float axisY = 1.0 - min(abs(world.x) / max(fwidth(world.x), 1e-6), 1.0);
  color = mix(color, axisXColor, axisX);
  color = mix(color, axisYColor, axisY);
  alpha = max(alpha, 0.9 * max(axisX, axisY));
  alpha *= 1.0 - smoothstep(0.55, 1.0, length(world - gridCenter) / gridRadius);
  if (alpha < 0.01) discard;
  gl_FragColor = vec4(color, alpha);
  #include <colorspace_fragment>
}
`;

const noRaycast = () => undefined;

/** The grid under a model box in scene millimetres; `conversion` tells whether the model's file is turned Y up. */
export function createGroundGrid(box: Box3, conversion = "none"): Mesh {
  const turned = conversion === "z-up-to-y-up";
  const measures = gridMeasures(box, conversion);
  const center = turned
    ? new Vector2(measures.center.x, -measures.center.z)
    : new Vector2(measures.center.x, measures.center.y);
  const material = new ShaderMaterial({
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    uniforms: {
      minorColor: { value: gridColor(VIEWER_GRID_MINOR_COLOR) },
      majorColor: { value: gridColor(VIEWER_GRID_MAJOR_COLOR) },
      axisXColor: { value: gridColor(VIEWER_AXIS_X_COLOR) },
      axisYColor: { value: gridColor(VIEWER_AXIS_Y_COLOR) },
      minorSpacing: { value: measures.minorSpacing },
      majorSpacing: { value: measures.majorSpacing },
      gridRadius: { value: measures.gridRadius },
      gridCenter: { value: center },
      yUp: { value: turned ? 1 : 0 },
    },
    transparent: true,
    depthWrite: false,
    side: FrontSide,
  });
  const grid = new Mesh(new PlaneGeometry(2 * measures.gridRadius, 2 * measures.gridRadius), material);
  grid.name = GRID_NAME;
  grid.position.copy(measures.center);
  // The plane faces +Z; turned Y up, it faces +Y, its own Y running along CAD Y (scene -Z).
  if (turned) grid.rotation.x = -Math.PI / 2;
  grid.raycast = noRaycast;
  grid.updateMatrixWorld(true);
  return grid;
}
