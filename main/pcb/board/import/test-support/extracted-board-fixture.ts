/** Extracted-board records for tests, built from a few overrides. */
import type { ExtractedBoard, ImportedComponent } from "../extracted-board.js";

/**
 * The spread comes last, so an override replaces a whole field and is not merged: passing one pin
 * leaves a component with that pin alone. The default and its pins are built anew on each call, so
 * a test may change them freely.
 */
export function importedComponent(overrides: Partial<ImportedComponent> = {}): ImportedComponent {
  return {
    refdes: "R1",
    value: "10k",
    name: "RC0603",
    footprintName: "R0603",
    footprintFile: "R0603.kicad_mod",
    side: "top",
    xMm: 0,
    yMm: 0,
    rotationDeg: 0,
    lcscPartNumber: null,
    manufacturer: null,
    manufacturerPart: null,
    description: null,
    addIntoBom: true,
    isMechanicalOnly: false,
    pins: [
      { pinNumber: "1", netName: "GND", isThroughHole: false },
      { pinNumber: "2", netName: "VCC", isThroughHole: false },
    ],
    ...overrides,
  };
}

/**
 * Only the component counts in `stats` follow the overrides. Changing `widthMm` leaves the 40 by
 * 30.5 outline, and an override of `stats` replaces the whole object.
 */
export function extractedBoard(overrides: Partial<ExtractedBoard> = {}): ExtractedBoard {
  // Settled first because the counts below are derived from it: the default component gives 1
  // footprint, 1 BOM component and 0 LCSC matches, its part number being null.
  const components = overrides.components ?? [importedComponent()];
  return {
    format: "epro2",
    projectTitle: "Sensor Node",
    boardTitle: "Main",
    availableBoards: [{ uuid: "b1", title: "Main", board: "Main" }],
    widthMm: 40,
    heightMm: 30.5,
    finishedThicknessMm: 1.6,
    copperLayers: 2,
    outlinePolygonMm: [
      { x: -20, y: -15.25 },
      { x: 20, y: -15.25 },
      { x: 20, y: 15.25 },
      { x: -20, y: 15.25 },
    ],
    courtyardOverlaps: [],
    components,
    holes: [],
    warnings: [],
    nets: [
      { name: "GND", padCount: 4 },
      { name: "VCC", padCount: 2 },
    ],
    stats: {
      footprintCount: components.length,
      trackCount: 12,
      viaCount: 3,
      zoneCount: 1,
      movedFootprintEdgeItems: 0,
      bomComponentCount: components.filter((component) => component.addIntoBom).length,
      lcscMatchedCount: components.filter((component) => component.lcscPartNumber).length,
    },
    ...overrides,
  };
}
