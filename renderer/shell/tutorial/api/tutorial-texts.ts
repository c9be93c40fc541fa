/** What the walkthrough's scripted agent asks, says and calls its tools with. */
import type { UserInputQuestion } from "../../../../common/agent-events.js";

/**
 * Used as the value of an answer as well as part of its label. The label adds "(Recommended)", so
 * a picked option has to be compared with this constant and not with the text the user saw.
 */
export const SLIM_SHELL_STYLE = "Translucent slim shell, 22 mm deep";
/**
 * This option's label and value are the same string, as it carries no suffix.
 */
export const ROOMY_SHELL_STYLE = "Matte roomy shell, 26 mm deep";

/** The one question of the walkthrough, with why it is asked. */
export const SHELL_STYLE_QUESTION: UserInputQuestion & { reason: string } = {
  id: "shell_style",
  type: "single_select",
  required: true,
  prompt: "Which shell style and profile do you want for Kibblo?",
  reason:
    "The style sets the enclosure wall thickness, whether the shell gets the translucent finish, and how the display and battery stack inside.",
  options: [
    { label: `${SLIM_SHELL_STYLE} (Recommended)`, value: SLIM_SHELL_STYLE },
    { label: ROOMY_SHELL_STYLE, value: ROOMY_SHELL_STYLE },
  ],
};

/**
 * The query asks for the module and display that SLIM_BRIEF_REPLY names as the platform, so a
 * change to the hardware has to touch both.
 */
export const PLAN_SEARCH_QUERY = "ESP32-S3 module with 1.3 inch 240x240 IPS display controller";
export const PLAN_SEARCH_MATCHES = [
  "ESP32-S3-MINI-1-N8",
  "ST7789V 1.3in 240x240 IPS",
  "TP4056 Li-ion charger",
];

export const PRD_WRITE_DESCRIPTION = "Product brief for Kibblo: purpose, features, envelope and platform";
/**
 * The 12 here is repeated as "12-item component list" in SLIM_BRIEF_REPLY; the two counts have to
 * agree.
 */
export const BOM_WRITE_DESCRIPTION = "Parts list for Kibblo: 12 components with quantities and sources";
export const SHELL_BUILD_DESCRIPTION =
  "Build the translucent cloud shell: front and back halves, 45 mm screen bezel, three domed buttons and clips";

/**
 * The empty strings become blank lines after the join, which keep the paragraphs and the Markdown
 * list apart. The 22.0 mm depth repeats the 22 mm in SLIM_SHELL_STYLE.
 */
export const SLIM_BRIEF_REPLY = [
  "I wrote the **product brief** to the Product view and the **12-item component list** to Parts.",
  "",
  "- **Platform:** ESP32-S3 with a 1.3-inch 240 × 240 colour IPS screen, three buttons, USB-C charging and a 600 mAh cell",
  "- **Target envelope:** 72.5 × 81.6 × 22.0 mm, translucent slim shell",
  "",
  "Review **Product** and **Parts** on the right, then send a message to generate the 3D shell.",
].join("\n");

/**
 * States neither a component count nor outer dimensions, so only the slim reply has to follow
 * changes to those numbers.
 */
export const ROOMY_BRIEF_REPLY = [
  "I wrote the **product brief** to the Product view and the **component list** to Parts.",
  "",
  "The matte roomy shell leaves extra internal room for hand assembly: the board, the 600 mAh cell and the screen stack without a flex extension.",
  "",
  "Review **Product** and **Parts** on the right, then send a message to generate the 3D shell.",
].join("\n");

/**
 * The 45 mm bezel and the three domed buttons repeat SHELL_BUILD_DESCRIPTION, so the announced
 * build and its result have to be changed together.
 */
export const ENCLOSURE_REPLY = [
  "Built **pet-shell** with 33 parts and objects:",
  "",
  "- front and back shell halves with snap clips",
  "- the 45 mm screen bezel",
  "- three domed buttons (left, middle, right)",
  "- reference geometry of the electronics: board, screen and battery",
  "",
  "Select **Middle button** or **Screen bezel** in the Parts panel, adjust a parameter such as `button_dome_height` or `bezel_thickness`, and click **Apply**.",
].join("\n");

/** How every point reply ends: the board's check, the assembly guide and where the spot is shown. */
const POINT_REPLY_TAIL = [
  "",
  "- **pet-panel** is routed with **0 DRC errors**",
  "- the 6-step assembly guide is ready in Assembly",
  "",
  "Click **Show in viewer** on the card below to jump to the spot.",
];

export interface PointTexts {
  note: string;
  spotLabel: string;
  reply: string;
}

/** The point run's texts: about the painted region when the prompt carried a mark, else the side USB-C opening. */
export function pointTexts(marked: boolean, objectLabel: string): PointTexts {
  // The label is woven into all three texts here: "Screen bezel" gives the spot label "Screen
  // bezel rim clearance". The tail begins with an empty string, so its list starts after a blank
  // line.
  if (marked) {
    return {
      note: `Painted region on ${objectLabel}: 1.6 mm clearance to the screen glass, enough for FDM and resin prints.`,
      spotLabel: `${objectLabel} rim clearance`,
      reply: [
        `I checked the painted region on **${objectLabel}**: the rim keeps 1.6 mm of clearance to the screen glass, which prints cleanly.`,
        ...POINT_REPLY_TAIL,
      ].join("\n"),
    };
  }
  // Without a mark the object label is ignored, and the texts always speak of the front shell's
  // opening with its 0.8 mm clearance, given in both note and reply.
  return {
    note: "The side USB-C opening on the front shell clears the plug overmould by 0.8 mm.",
    spotLabel: "USB-C opening",
    reply: [
      "I checked the **side USB-C opening** on the front shell: a standard plug clears it by 0.8 mm.",
      ...POINT_REPLY_TAIL,
    ].join("\n"),
  };
}
