/**
 * The pdf family: a PDF the user picks in the open-file dialog is stored
 * and read by the session's project, and a stored PDF is read back by its
 * document id.
 */
import { pdfChannels } from "../../../common/ipc/reference-channels.js";
import type { ProjectServices } from "../container/app-services-types.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { type PdfSessionServices, requirePdfRead, requirePdfUpload } from "./pdf-request-guards.js";
import { channelRegistrar } from "./register-channel.js";
import { requestingWindow } from "./requesting-window.js";

export const CHOOSE_PDF_TITLE = "Choose PDF";
export const CHOOSE_PDF_BUTTON = "Upload PDF";

/**
 * Adapts the project's PDF service to the shape the guards expect. The session id is dropped
 * because the service already belongs to that session's project; without a service the empty
 * object makes the guards throw.
 */
function pdfSession(services: Partial<ProjectServices>): PdfSessionServices {
  const pdf = services.pdf;
  if (!pdf) return {};
  return {
    pdf: {
      upload: ({ filePath }) => pdf.uploadPdf({ filePath }),
      read: ({ documentId }) => pdf.readPdf({ documentId }),
    },
  };
}

export function registerPdfHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);

  handle(pdfChannels.selectAndUpload, async ({ sessionId }, request) => {
    // Checked before the dialog opens, so a session without a PDF service fails at once instead of
    // after the user has picked a file.
    const upload = requirePdfUpload(pdfSession(await context.servicesForSession(sessionId)));
    const picked = await context.desktop.dialogs.showOpenDialog(
      requestingWindow(context.desktop, request.page),
      {
        title: CHOOSE_PDF_TITLE,
        buttonLabel: CHOOSE_PDF_BUTTON,
        properties: ["openFile"],
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      },
    );
    // Cancelling and an empty selection both end as undefined, and nothing is uploaded.
    const filePath = picked.canceled ? undefined : picked.filePaths[0];
    if (filePath === undefined) return { canceled: true as const };
    // The cast lets the fields be spread next to canceled, as the guard's type promises only
    // unknown.
    const document = (await upload({ sessionId, filePath })) as Record<string, unknown>;
    return { canceled: false as const, ...document };
  });

  handle(pdfChannels.read, async ({ sessionId, documentId }) => {
    const read = requirePdfRead(pdfSession(await context.servicesForSession(sessionId)));
    return read({ sessionId, documentId });
  });
}
