/**
 * The artifacts family: the project's files as the window reaches them.
 * File addresses and 3D previews are answered by the project of the
 * session named (else the open project); text reads, reveals and opens by
 * the open project. Every path goes through the project's artifacts
 * service, so a path that leaves the project's own folders is refused
 * before anything reads, shows or opens it.
 */
import { artifactsChannels } from "../../../../common/ipc/cad-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";

export function registerArtifactsHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const { desktop } = context;
  const artifactsOf = async (sessionId: string | undefined) =>
    (await context.servicesForOptionalSession(sessionId)).artifacts;

  handle(artifactsChannels.getFileUrl, async ({ relativePath, sessionId }) =>
    (await artifactsOf(sessionId)).getFileUrl(sessionId, relativePath),
  );

  // The window asks for what it is about to show: always in the foreground.
  handle(artifactsChannels.ensureStepPreview, async ({ relativePath, sessionId, preferGeometry }) =>
    (await artifactsOf(sessionId)).ensureStepPreview(sessionId, relativePath, {
      priority: "foreground",
      ...(preferGeometry === undefined ? {} : { preferGeometry }),
    }),
  );

  handle(artifactsChannels.readText, ({ relativePath }) => context.services.artifacts.readText(relativePath));

  handle(artifactsChannels.revealInFinder, async ({ relativePath }) => {
    await context.services.artifacts.reveal(relativePath);
    return { ok: true as const };
  });

  handle(artifactsChannels.openFile, async ({ relativePath }) => {
    const target = await context.services.artifacts.absolutePath(relativePath);
    const failure = await desktop.os.openPath(target);
    if (failure !== "") throw new Error(failure);
    return { ok: true as const };
  });
}
