/**
 * Product files in the shapes agents write them: a bom.json with a
 * document currency, items and alternatives, nested product data, a size
 * record, prices in dollars, yuan, the file's euro and a code no formatter
 * knows; a two-section bom.json; a bom.csv with CRLF line ends and a quoted
 * comma; a bom.md that is no table; a README.md with open questions and
 * raw markup that must stay inert.
 */

/** An 8 × 8 blue square. */
export const PICTURE_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWPQqDiBFTEMLQkAAtVaAdp8aMgAAAAASUVORK5CYII=";

export const BOM_JSON = `${JSON.stringify(
  {
    currency: "eur",
    items: [
      {
        id: "motor",
        name: "Drive motor",
        description: "Geared DC motor for the arm",
        category: "Motors",
        qty: 1,
        unit_price_usd: 2,
        manufacturer: "Acme",
        mpn: "DM-1",
        dimensions_mm: { w: 42, d: 20, h: 42 },
        product_data: { voltage: "12 V", gearbox: "30:1" },
        cad_status: "Cad Status: modelled, wired",
        notes: "Primary Reason: torque at 12 V",
        datasheet_url: "https://example.com/dm1.pdf",
        product_url: "https://shop.example/dm1",
        image_url: PICTURE_DATA_URL,
        zeta: "last",
      },
      { id: "screw", name: "Socket screw", qty: 4, unit_price_cny: 7.5, notes: "M3 x 8 screws, ISO 4762" },
      { name: "Case", unit_price: 3 },
      { id: "led", name: "Status LED", qty: "2 pcs", unit_price: "5 USD", source: "default" },
      {
        id: "clamp",
        name: "Shade clamp",
        qty: 2,
        image_url: "http://127.0.0.1:9/clamp.png",
        product_url: "https://shop.example/clamp",
      },
      {
        id: "hinge",
        name: "Hinge pin",
        qty: 2,
        manufacturer: "Igus",
        part_number: "HP-3",
        product_data: { images: ["//cdn.example.test/hinge.png"] },
      },
    ],
    alternatives: [
      {
        id: "stepper",
        name: "Stepper motor",
        qty: 1,
        unit_price: 1.5,
        price_currency: "US$",
        notes: "NEMA 17 with M3 mounting holes",
      },
    ],
  },
  null,
  2,
)}\n`;

export const TWO_SECTION_BOM_JSON = `${JSON.stringify(
  {
    items: [
      { id: "motor", name: "Drive motor", qty: 1, unit_price_usd: 2 },
      { id: "shade", name: "Shade", qty: 1, unit_price_usd: 4 },
    ],
    bom_fasteners: [{ id: "screw", name: "Socket screw", qty: 4, unit_price_usd: 0.1 }],
  },
  null,
  2,
)}\n`;

export const BOM_CSV =
  'Name,Qty,Unit Price,Notes\r\nBracket,2,1.50,"Steel, zinc plated"\r\nSpring,1,1.50,\r\n';

export const BOM_MD = "# Parts\n\n- Bracket, steel\n- Spring\n";

export const README_MD = [
  "# Desk lamp",
  "",
  "A small lamp with a round shade.",
  "",
  "## Open questions",
  "",
  "- Battery size: 18650 or 21700, TBD",
  "- Arm length 300 mm",
  "",
  "待确认: hinge torque <0.4 N·m>",
  "",
  "Open question: shade colour",
  "",
  "<script>window.__readmeRan = true</script>",
  "",
  '<iframe src="https://example.com/"></iframe>',
  "",
  '<form action="https://example.com/"><input name="q"></form>',
  "",
  "<style>body { display: none }</style>",
  "",
  '<img src="x" onerror="window.__readmeRan = true">',
  "",
  "[Click](javascript:window.__readmeRan=true)",
  "",
].join("\n");
