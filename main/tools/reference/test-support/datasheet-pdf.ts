/**
 * Small datasheet-like PDFs for the reference tool tests: Helvetica text
 * pages, an optional document title, an optional outline tree, and pages
 * that show only an embedded image.
 */
import { writeFileSync } from "node:fs";

/**
 * A page is either text lines or the one built-in image. The `image` key tells them apart.
 */
export type DatasheetPage = { lines: readonly string[] } | { image: true };

export interface DatasheetPdfOptions {
  title?: string;
  pages: readonly DatasheetPage[];
  /** Outline entries: title, 1-based page, and children. */
  outline?: ReadonlyArray<{
    title: string;
    page: number;
    children?: ReadonlyArray<{ title: string; page: number }>;
  }>;
}

/**
 * Parentheses delimit PDF strings and a backslash escapes, so `a(b)` is written as `a\(b\)`. Every
 * text put into the file passes through here.
 */
function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/**
 * Builds the PDF in two stages. Objects are first collected as strings, with empty slots reserved
 * for those that must be referred to before their content is known. Then they are written out in
 * order while their byte offsets are noted for the cross-reference table.
 */
export function datasheetPdf(options: DatasheetPdfOptions): Buffer {
  const objects: string[] = [];
  // Returns the object's number, which counts from 1; its slot in the array is therefore the
  // number minus 1. Objects must not be removed or reordered after this, or references would point
  // elsewhere.
  const add = (body: string) => {
    objects.push(body);
    return objects.length;
  };
  // Reserved first because pages name their parent, while the parent lists its pages. Both slots
  // are filled in below.
  const catalog = add("");
  const pagesId = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const pageIds: number[] = [];
  for (const page of options.pages) {
    let resources: string;
    let stream: string;
    if ("image" in page) {
      // Four red pixels of six hex digits each, 24 characters for a 2 by 2 image. The length adds
      // one for the `>` that ends the hex data.
      const pixels = "ff0000".repeat(4);
      const image = add(
        `<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /ASCIIHexDecode /Length ${pixels.length + 1} >>\nstream\n${pixels}>\nendstream`,
      );
      resources = `<< /XObject << /Im1 ${image} 0 R >> >>`;
      // An image is drawn in a unit square, so the matrix scales it to 400 by 400 points with its
      // corner at 100, 200.
      stream = "q 400 0 0 400 100 200 cm /Im1 Do Q";
    } else {
      resources = `<< /Font << /F1 ${font} 0 R >> >>`;
      // Each further line moves 14 points down from the one before, starting at 740. Nothing wraps
      // or starts a new page, so long lines and long lists run off the page.
      const shown = page.lines.map((line) => `(${escapeText(line)}) Tj`).join(" 0 -14 Td ");
      stream = `BT /F1 10 Tf 72 740 Td ${shown} ET`;
    }
    const contents = add(`<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`);
    pageIds.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 612 792] /Resources ${resources} /Contents ${contents} 0 R >>`,
      ),
    );
  }
  // Can be filled only now that every page has its number. The order of the ids is the page order.
  objects[pagesId - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageIds.length} >>`;
  let outlines = "";
  // An empty outline is treated like a missing one, since the root needs a first and a last entry.
  if (options.outline && options.outline.length > 0) {
    const root = add("");
    const ids: number[] = [];
    for (const entry of options.outline) {
      const id = add("");
      ids.push(id);
      // Children are added before their links are set, because `/Next` needs the number of an
      // object that comes later.
      const childIds = (entry.children ?? []).map((child) => {
        // The 1-based page becomes an index into the page ids; a page that does not exist falls
        // back to the first one.
        const childId = add("");
        objects[childId - 1] =
          `<< /Title (${escapeText(child.title)}) /Parent ${id} 0 R /Dest [${pageIds[child.page - 1] ?? pageIds[0]} 0 R /Fit] >>`;
        return childId;
      });
      childIds.forEach((childId, index) => {
        const links = [
          index > 0 ? `/Prev ${childIds[index - 1]} 0 R` : "",
          index < childIds.length - 1 ? `/Next ${childIds[index + 1]} 0 R` : "",
        ].join(" ");
        // The links go in just before the closing ` >>`, so the object strings must end in exactly
        // that. A first child gets no `/Prev` and a last one no `/Next`.
        objects[childId - 1] = (objects[childId - 1] as string).replace(/ >>$/, ` ${links} >>`);
      });
      const kids =
        childIds.length > 0
          ? `/First ${childIds[0]} 0 R /Last ${childIds[childIds.length - 1]} 0 R /Count ${childIds.length}`
          : "";
      objects[id - 1] =
        `<< /Title (${escapeText(entry.title)}) /Parent ${root} 0 R /Dest [${pageIds[entry.page - 1] ?? pageIds[0]} 0 R /Fit] ${kids} >>`;
    }
    // Top-level entries are linked in a second pass, once all of their numbers are known.
    ids.forEach((id, index) => {
      const links = [
        index > 0 ? `/Prev ${ids[index - 1]} 0 R` : "",
        index < ids.length - 1 ? `/Next ${ids[index + 1]} 0 R` : "",
      ].join(" ");
      objects[id - 1] = (objects[id - 1] as string).replace(/ >>$/, ` ${links} >>`);
    });
    objects[root - 1] =
      `<< /Type /Outlines /First ${ids[0]} 0 R /Last ${ids[ids.length - 1]} 0 R /Count ${ids.length} >>`;
    outlines = ` /Outlines ${root} 0 R`;
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R${outlines} >>`;
  // Added after the outline but before the offsets are taken, so it is written and indexed like
  // the rest.
  const info = options.title ? add(`<< /Title (${escapeText(options.title)}) >>`) : undefined;
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Offsets count bytes from the start of the file: object 1 begins at 9, after the header line.
    // They are measured in latin1, the encoding of the final buffer, or the table would point to
    // wrong places.
    offsets[index + 1] = Buffer.byteLength(body, "latin1");
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes, line end included, so both the zero padding and the
  // space before the newline matter.
  for (let id = 1; id <= objects.length; id += 1)
    body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  // The size is one more than the number of objects because entry 0 of the table counts too.
  body += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${info ? ` /Info ${info} 0 R` : ""} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/**
 * Writes synchronously and returns the path it was given, so a test can create the file and use it
 * in one expression.
 */
export function writeDatasheetPdf(file: string, options: DatasheetPdfOptions): string {
  writeFileSync(file, datasheetPdf(options));
  return file;
}

/** The five-page fixture: running header, "Page n of 5" footers, an outline, and an image-only page 4. */
export function fivePageDatasheet(): DatasheetPdfOptions {
  const header = "ACME XR-100 Buck Converter Datasheet Rev B";
  // One list per page. The empty fourth list is what selects the image page below, so it must stay
  // empty.
  const body: string[][] = [
    [
      "Features",
      "Wide 4.5 V to 28 V input voltage range for industrial rails",
      "Up to 3 A continuous output current with integrated switches",
      "Adjustable switching frequency from 200 kHz to 2.2 MHz",
    ],
    [
      "Pin Configuration",
      "Pin 1 VIN supplies the power stage and the internal regulator",
      "Pin 2 GND is the ground return for the controller and switches",
      "Pin 3 EN enables the converter when pulled above threshold",
    ],
    [
      "Electrical Characteristics",
      "Quiescent current is typically forty microamps in sleep mode",
      "Feedback reference voltage is held within one percent over range",
      "Thermal shutdown protects the device at high junction temperature",
    ],
    [],
    [
      "Layout Guidelines",
      "Place the input capacitor close to the VIN and GND pins always",
      "Keep the switch node copper area small to reduce radiated noise",
      "Route the feedback trace away from the inductor and switch node",
    ],
  ];
  // The outline names a page 4 title that appears in no text, since that page shows only an image.
  // Text pages get the header first and their own number in the footer, such as `Page 2 of 5`.
  return {
    title: "XR-100 Datasheet",
    outline: [
      { title: "Features", page: 1 },
      { title: "Pin Configuration", page: 2, children: [{ title: "Pin Functions", page: 2 }] },
      { title: "Electrical Characteristics", page: 3 },
      { title: "Package Drawing", page: 4 },
      { title: "Layout Guidelines", page: 5 },
    ],
    pages: body.map((lines, index) =>
      lines.length === 0
        ? { image: true as const }
        : { lines: [header, "", ...lines, "", `Page ${index + 1} of 5`] },
    ),
  };
}
