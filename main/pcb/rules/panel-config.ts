/**
 * A panel's rules are not authored net by net: they are inherited from the
 * configurations frozen in the checked Builds its instances name. Each
 * Build must be a single board made with the panel's manufacturing
 * parameters; its nets and per-component sections are appended to the
 * panel's under prefixed names, so every consumer of the panel's
 * configuration sees the union of the checked boards' rules.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { buildOutputPath } from "../../storage/layout/project-layout.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "./build-manifest.js";
import {
  formatPcbConfigIssue,
  type OpeningDirection,
  type PanelInstance,
  PCB_CONFIG_INVALID,
  type PcbConfig,
  type PcbNetEntry,
  validatePcbConfig,
} from "./pcb-config.js";

/**
 * Marks a Build whose files are readable and valid but which cannot be placed in this panel: it is
 * a panel itself, differs in manufacturing, or lacks a single board. Unusable files carry
 * PCB_CONFIG_INVALID instead.
 */
export const PANEL_INPUTS_INVALID = "pcb_panel_inputs_invalid";
export const BUILD_CONFIG_FILE = "pcb.config.json";
export const BUILD_CIRCUIT_FILE = "circuit.json";

/**
 * What is known of an instance once its Build has passed the checks. The rotation comes from the
 * panel, the configuration from the Build, and appendInstance needs both.
 */
export interface ResolvedPanelInstance {
  name: string;
  designId: string;
  buildId: string;
  rotationDeg: PanelInstance["rotationDeg"];
  buildFolder: string;
  /** The instance name, "__" and the Build board's `pcb_board_id` ("board" when it has none). */
  boardId: string;
  /** The Build's validated configuration. */
  config: PcbConfig;
}

const panelFailure = (message: string) => new CodedError(PANEL_INPUTS_INVALID, message);

/**
 * Names the instance, the file and the Build in the message, since a panel may use several Builds
 * with equal file names. The details are copied and left out when there are none.
 */
function buildFileFailure(instance: PanelInstance, file: string, problem: string, details?: object) {
  return new CodedError(
    PCB_CONFIG_INVALID,
    `Panel instance ${instance.name}: ${file} of Build ${instance.buildId} ${problem}`,
    details ? { details: { ...details } } : {},
  );
}

/**
 * Reading and parsing have separate try blocks so that a missing file and a malformed one give
 * different messages. The result is unknown on purpose: the caller has to validate it.
 */
async function readBuildJson(folder: string, file: string, instance: PanelInstance): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(folder, file), "utf8");
  } catch (error) {
    // Keeps the system's error code, for instance ENOENT when the file does not exist.
    throw buildFileFailure(instance, file, "cannot be read.", {
      cause: (error as NodeJS.ErrnoException).code,
    });
  }
  try {
    return JSON.parse(text);
  } catch {
    throw buildFileFailure(instance, file, "is not JSON.");
  }
}

/**
 * Strict equality on four values. On two 2-layer boards without an inner weight both sides are
 * undefined, which counts as equal.
 */
const sameManufacturing = (panel: PcbConfig, build: PcbConfig): boolean =>
  panel.manufacturing.layers === build.manufacturing.layers &&
  panel.manufacturing.finishedThicknessMm === build.manufacturing.finishedThicknessMm &&
  panel.manufacturing.copperThicknessOz.outer === build.manufacturing.copperThicknessOz.outer &&
  panel.manufacturing.copperThicknessOz.inner === build.manufacturing.copperThicknessOz.inner;

/**
 * Checks the manifest, then the configuration, then the fit with the panel, then the circuit. The
 * first check that fails decides the error, so changing the order changes what is reported for a
 * Build with several problems.
 */
async function resolveInstance(
  projectFolder: string,
  panel: PcbConfig,
  instance: PanelInstance,
): Promise<ResolvedPanelInstance> {
  const buildFolder = buildOutputPath(projectFolder, "pcb", instance.designId, instance.buildId);
  // safeParse returns a failure instead of throwing, so the issues can be wrapped in an error that
  // names the instance.
  const manifest = PcbBuildManifest.safeParse(
    await readBuildJson(buildFolder, BUILD_MANIFEST_FILE, instance),
  );
  if (!manifest.success) {
    const issues = manifest.error.issues.map((issue) => ({ path: issue.path, message: issue.message }));
    throw buildFileFailure(instance, BUILD_MANIFEST_FILE, "is invalid.", { issues });
  }
  const validation = validatePcbConfig(await readBuildJson(buildFolder, BUILD_CONFIG_FILE, instance));
  if (!validation.ok) {
    const joined = validation.issues.map(formatPcbConfigIssue).join("; ");
    throw buildFileFailure(instance, BUILD_CONFIG_FILE, `is invalid: ${joined}`, {
      issues: validation.issues,
    });
  }
  const config = validation.config;
  // Instances of a nested panel are not followed, and one board id could not stand for several
  // boards.
  if (config.panel)
    throw panelFailure(`Panel instance ${instance.name} must reference a single-board Build.`);
  if (!sameManufacturing(panel, config)) {
    throw panelFailure(
      `Panel instance ${instance.name} has a different layer count, finished thickness or copper weight. Check each single board with the common manufacturing parameters first.`,
    );
  }
  const circuit = await readBuildJson(buildFolder, BUILD_CIRCUIT_FILE, instance);
  if (!Array.isArray(circuit))
    throw buildFileFailure(instance, BUILD_CIRCUIT_FILE, "is not a list of elements.");
  // The circuit is unchecked JSON, so an element may be a number or null. Since typeof null is
  // also "object", null has to be ruled out before type is read.
  const boards = circuit.filter(
    (element): element is Record<string, unknown> =>
      typeof element === "object" && element !== null && element.type === "pcb_board",
  );
  const [board] = boards;
  // Zero boards fail as well as two. The test of board itself adds no case; it tells the type
  // checker that the element exists.
  if (boards.length !== 1 || !board) {
    throw panelFailure(`Panel instance ${instance.name} needs exactly one finished board.`);
  }
  // An absent, empty or non-string id falls back to "board", so instance "left" gets left__board.
  const boardName =
    typeof board.pcb_board_id === "string" && board.pcb_board_id ? board.pcb_board_id : "board";
  return {
    name: instance.name,
    designId: instance.designId,
    buildId: instance.buildId,
    rotationDeg: instance.rotationDeg,
    buildFolder,
    boardId: `${instance.name}__${boardName}`,
    config,
  };
}

/** The panel's instances with their checked Builds, in order; the first failing instance ends it. */
export async function resolvePanelInstances(
  designFolder: string,
  config: PcbConfig,
): Promise<ResolvedPanelInstance[]> {
  // A design folder lies two levels below its project: from p/pcb/panel the result is p, the base
  // for the Build paths.
  const projectFolder = path.resolve(designFolder, "..", "..");
  const resolved: ResolvedPanelInstance[] = [];
  // One instance is awaited before the next starts, so with several bad Builds the reported one
  // depends on panel order and not on timing. Without a panel the list is empty.
  for (const instance of config.panel?.instances ?? []) {
    resolved.push(await resolveInstance(projectFolder, config, instance));
  }
  return resolved;
}

/** Openings in the order a counter-clockwise quarter turn moves them along. */
const OPENING_CYCLE: readonly OpeningDirection[] = ["right", "up", "left", "down"];

/**
 * The rotation must be a non-negative multiple of 90, or the index misses the list. For "left"
 * (index 2) and 270 degrees: (2 + 3) % 4 = 1, which is "up".
 */
function turnOpening(opening: OpeningDirection, rotationDeg: number): OpeningDirection {
  const index = OPENING_CYCLE.indexOf(opening);
  return OPENING_CYCLE[(index + rotationDeg / 90) % OPENING_CYCLE.length] as OpeningDirection;
}

/**
 * Changes target in place and appends, so the lists keep the order of the calls. The target needs
 * lists of its own; shared ones would alter the configuration they came from.
 */
function appendInstance(target: PcbConfig, instance: ResolvedPanelInstance, prefixNets: boolean): void {
  const build = instance.config;
  // Applied even for a single instance: U1 of "left" becomes left_U1.
  const part = (ref: string) => `${instance.name}_${ref}`;
  const net = (name: string) => (prefixNets ? `${instance.boardId}/${name}` : name);

  for (const [name, entry] of Object.entries(build.nets)) {
    // Read from the Build's classes, because the resolved configuration keeps the panel's classes,
    // whose widths may differ. Writing the values into the entry keeps what the board was checked
    // with.
    const inherited = build.netClasses[entry.class];
    const resolved: PcbNetEntry = {
      ...entry,
      nominalWidthMm: entry.nominalWidthMm ?? inherited.nominalWidthMm,
      minimumWidthMm: entry.minimumWidthMm ?? inherited.minimumWidthMm,
      clearanceMm: entry.clearanceMm ?? inherited.clearanceMm,
      rationale:
        entry.rationale ??
        `Inherited ${entry.class} rules from checked Build ${instance.buildId} (${instance.name}).`,
    };
    // A net named inside an entry has to go through the same renaming as the key, or it would
    // point at a net the target does not have.
    if (entry.referencePlaneNet !== undefined) resolved.referencePlaneNet = net(entry.referencePlaneNet);
    if (entry.differentialPair) {
      resolved.differentialPair = {
        ...entry.differentialPair,
        partnerNet: net(entry.differentialPair.partnerNet),
      };
    }
    if (entry.escape)
      resolved.escape = { ...entry.escape, componentRefs: entry.escape.componentRefs.map(part) };
    // With several boards the prefix keeps equal names apart; two plain GND entries would
    // overwrite each other here.
    target.nets[net(name)] = resolved;
  }
  for (const binding of build.bomBindings) {
    target.bomBindings.push({ ...binding, designators: binding.designators.map(part) });
  }
  // A vertical entry has no opening to turn and is just renamed. For the others the target opening
  // turns with the board, while the native one describes the part and stays.
  for (const orientation of build.componentOrientations) {
    target.componentOrientations.push(
      "vertical" in orientation
        ? { ...orientation, componentRef: part(orientation.componentRef) }
        : {
            ...orientation,
            componentRef: part(orientation.componentRef),
            targetOpening: turnOpening(orientation.targetOpening, instance.rotationDeg),
          },
    );
  }
  for (const exception of build.footprintExceptions) {
    target.footprintExceptions.push({ ...exception, componentRef: part(exception.componentRef) });
  }
  for (const overlap of build.allowedOverlaps) {
    // Taken apart by hand because map on a pair yields a plain array type, and the field needs
    // exactly two elements.
    const [first, second] = overlap.componentRefs;
    target.allowedOverlaps.push({ ...overlap, componentRefs: [part(first), part(second)] });
  }
  target.allowedViaInPadComponents.push(...build.allowedViaInPadComponents.map(part));
  for (const exception of build.pcbRuleExceptions) {
    target.pcbRuleExceptions.push({
      ...exception,
      components: exception.components.map(part),
      nets: exception.nets.map(net),
    });
  }
  // The group name takes the component style of prefix, so "usb" of "right" becomes right_usb.
  for (const group of build.lengthMatchGroups) {
    target.lengthMatchGroups.push({ ...group, name: part(group.name), nets: group.nets.map(net) });
  }
}

/**
 * The configuration to use for a design: a configuration without `panel`
 * as it is; a panel's with its own per-net and per-component sections
 * replaced by those of its instances' Builds. Fails on the first instance
 * whose Build is missing, unreadable, invalid or unlike the panel.
 */
export async function resolvePanelConfig(designFolder: string, config: PcbConfig): Promise<PcbConfig> {
  if (!config.panel) return config;
  const instances = await resolvePanelInstances(designFolder, config);
  // The spread is shallow, so these new lists and the new nets record are also what keeps
  // appendInstance from writing into the caller's configuration.
  const resolved: PcbConfig = {
    ...config,
    nets: {},
    footprintExceptions: [],
    bomBindings: [],
    componentOrientations: [],
    allowedOverlaps: [],
    allowedViaInPadComponents: [],
    pcbRuleExceptions: [],
    lengthMatchGroups: [],
    traces: [],
    copperAreas: [],
    stitchingVias: [],
    keepouts: [],
    copperPours: { ...config.copperPours, enabled: false, planeLayers: [] },
  };
  // The number of instances decides the net names: one board keeps GND, two give names like
  // left__board/GND. Adding a second instance therefore renames the nets of the first.
  for (const instance of instances) appendInstance(resolved, instance, instances.length > 1);
  return resolved;
}
