/**
 * Whether each footprint the schematic names can be found where the
 * schematic-to-board sync looks for it: the library its nickname names,
 * then the design's own libraries and the stock footprints. A link the sync
 * would have to follow and cannot resolve means schematic and board
 * disagree, so it is a gate finding with the sync's own sentence, instead of
 * an ERC warning that lets the layout pass.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { scanBoardFootprintBlocks } from "../board-footprints.js";
import type { KicadSourcePaths } from "../kicad-source/kicad-source-paths.js";
import { parseNetlistComponents, resolveFootprintLibraries } from "./schematic-netlist.js";

export const FOOTPRINT_LINK_UNRESOLVED = "kicad_schematic_footprint_unresolved";

export interface FootprintLinkInput {
  designId: string;
  netlistText: string;
  boardText: string;
  source: KicadSourcePaths;
  /** The stock KiCad footprint folder, when there is one. */
  stockFootprintDir?: string | undefined;
}

const itemName = (identifier: string) => identifier.slice(identifier.lastIndexOf(":") + 1);

function prettyFolders(root: string): string[] {
  try {
    return readdirSync(root)
      .filter((entry) => entry.endsWith(".pretty"))
      .sort()
      .map((entry) => path.join(root, entry));
  } catch {
    return [];
  }
}

/** The same search the sync script makes: the nickname's library, then every library under the fallback roots. */
function resolves(identifier: string, input: FootprintLinkInput, libraries: Record<string, string>): boolean {
  const colon = identifier.lastIndexOf(":");
  const library = colon < 0 ? input.designId : identifier.slice(0, colon);
  const file = `${itemName(identifier)}.kicad_mod`;
  const named = libraries[library];
  if (named !== undefined && existsSync(path.join(named, file))) return true;
  const roots = [input.source.libDir, input.source.sourceDir, input.stockFootprintDir].filter(
    (root): root is string => root !== undefined,
  );
  return roots.some((root) =>
    [path.join(root, `${library}.pretty`), ...prettyFolders(root)].some((folder) =>
      existsSync(path.join(folder, file)),
    ),
  );
}

export function unresolvedFootprintLinks(input: FootprintLinkInput): PcbStageDiagnostic[] {
  const { components } = parseNetlistComponents(input.netlistText, path.basename(input.source.schematicPath));
  const onBoard = new Map(
    scanBoardFootprintBlocks(input.boardText).map((footprint) => [
      footprint.reference,
      footprint.footprintName,
    ]),
  );
  const libraries = resolveFootprintLibraries({
    sourceDir: input.source.sourceDir,
    libDir: input.source.libDir,
    fpLibTablePath: input.source.fpLibTablePath,
    ...(input.stockFootprintDir !== undefined && { standardFootprintsDir: input.stockFootprintDir }),
  });
  const found: PcbStageDiagnostic[] = [];
  for (const component of components) {
    const identifier = component.footprint;
    if (identifier === "") continue;
    // The sync keeps a board footprint of the same name without looking it up.
    const current = onBoard.get(component.ref);
    if (current !== undefined && itemName(current) === itemName(identifier)) continue;
    if (resolves(identifier, input, libraries)) continue;
    const schematic = input.source.schematicRelPath;
    found.push(
      withTier(
        {
          stage: "kicad-sync" as const,
          severity: "error" as const,
          code: FOOTPRINT_LINK_UNRESOLVED,
          message: `Footprint ${identifier} for ${component.ref} was not found in the footprint libraries, so ${input.source.boardRelPath} cannot follow ${schematic}.`,
          file: schematic,
          componentRef: component.ref,
          nextAction: `Set the footprint of ${component.ref} in ${schematic} to one that exists (check the name with pcb.footprint(design_id="${input.designId}", footprints=["${identifier}"]) or fetch the part's own with "lcsc:<code>"), run pcb.layout(design_id="${input.designId}", action="sync"), then rerun pcb.build(profile="layout").`,
          details: {
            designator: component.ref,
            footprint: identifier,
            ...(current && { boardFootprint: current }),
          },
        },
        "gate",
      ),
    );
  }
  return found;
}
