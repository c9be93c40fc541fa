/**
 * The texts outside MCP clients receive: the instructions of the initialize
 * result and the answer to a project-bound call while no project is open.
 */
import { PROJECT_FILES } from "../../../storage/layout/project-layout.js";

/**
 * Key of the entry under mcpServers in the client configuration; the configuration tests read the
 * entry back by this literal name.
 */
export const EXTERNAL_MCP_SERVER_NAME = "drovi";

/**
 * Names project tools that stay available without an open project, so a client can recover from
 * this answer by itself.
 */
export const EXTERNAL_MCP_NO_PROJECT_MESSAGE =
  "No project is currently open in Drovi Desktop. Call `project_list` + `project_open` or `project_create` first.";

const F = PROJECT_FILES;

/**
 * One string per line, where an empty string becomes a blank line after the join. Folder and
 * document names are taken from PROJECT_FILES and follow the layout, but tool names are typed out
 * here and must be changed by hand when a tool is renamed. They use the underscore form a client
 * calls, such as cad_open for cad.open.
 */
export const EXTERNAL_MCP_INSTRUCTIONS = [
  "You are connected to Drovi Desktop over local MCP. Tool calls execute inside the running Drovi Desktop app and refresh its 3D CAD, PCB, Parts, and Product views in real time.",
  "",
  "Project management tools:",
  "- Call `project_current` to inspect the project currently open in Drovi Desktop.",
  "- Call `project_list` to list existing Drovi projects on this machine.",
  "- Call `project_open` or `project_create` when no project is open or to switch projects.",
  "",
  "Domain tools and project layout:",
  "- Domain tool names use underscores in MCP (for example: `cad_open`, `cad_edit`, `cad_look`, `cad_status`, `pcb_setup`, `pcb_build`, `electronics_search`, `platform_search`, `fab_quote`, `project_publish`).",
  `- \`${F.product}/\` holds editable product documents (${F.productReadme}, ${F.contract}, ${F.bom}, requirements, constraints, references).`,
  `- \`${F.design}/<id>/\` holds each CAD or PCB design: edit CAD Build123d parts only via \`cad_edit\`; edit PCB schematic and board source files directly or via \`pcb_layout\` / \`pcb_route\`, then compile and verify with \`pcb_build\`.`,
  `- \`${F.manufacturing}/\` and \`${F.work}/\` are tool-managed outputs; regenerate them via \`pcb_build\` or \`cad_export\`.`,
  "- Load Drovi skill resources (`drovi://skills/<name>`) before starting CAD, PCB, or BOM workflows.",
].join("\n");
