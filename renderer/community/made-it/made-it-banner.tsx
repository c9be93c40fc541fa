/**
 * The invitation to post a make of a project copied from the community:
 * a strip at the top of the project's view and a compact button under its
 * title. Both open the post-a-make composer for the source listing.
 */
import type { MouseEvent } from "react";
import { canUseAccountFeatures } from "../../shell/clients/account-display.js";
import { Button } from "../../shell/primitives/button.js";
import { SignInGatedButton } from "../account/sign-in-buttons.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { MAKE_PHOTO_NOTE, makeReasonText } from "../listing/listing-texts.js";
import { RemoteImage } from "../listing/remote-image.js";
import { useMadeItPrompt } from "./use-made-it-prompt.js";
import { usePostMakeFlow } from "./use-post-make-flow.js";

/**
 * Shows one invitation in two forms, each joining useMadeItPrompt, which says whether to ask, with
 * usePostMakeFlow, which loads the listing and supplies the composer. Pressing either post button
 * starts the flow, and a posted make returns through the flow's callback as the answer "posted".
 * That answer clears the prompt in every mounted view of the same project, so both forms vanish
 * together. Refusing or postponing is offered only in the strip.
 */
export interface MadeItProps {
  projectPath: string;
  now?: () => number;
}

/**
 * The time comes as a function, so the age in the reason text is taken anew at each render. When a
 * start fails, its error replaces that reason text until the next start clears it.
 */
export function MadeItBanner({ projectPath, now = Date.now }: MadeItProps) {
  const identity = useAccountIdentity();
  const { prompt, answer } = useMadeItPrompt(projectPath);
  // This runs only after a make was posted; closing the composer without posting leaves the prompt
  // unanswered.
  const flow = usePostMakeFlow(() => answer("posted"));
  // The prompt can be cleared while the composer is open, by an answer in the other view or a read
  // on focus, so the composer is returned even without the strip. This return must stay below the
  // hooks, which have to run in the same order at each render.
  if (!prompt) return flow.composer;
  return (
    <div
      data-slot="made-it-banner"
      className="flex items-center gap-3 border-b border-line bg-muted/60 px-4 py-2.5 text-[13px]"
    >
      <span className="h-10 w-14 shrink-0 overflow-hidden rounded bg-muted">
        <RemoteImage source={prompt.coverUrl} className="size-full object-cover" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <p className="truncate font-medium">
          Built it? Post a photo to {prompt.title} by {prompt.handle}
        </p>
        {flow.error ? (
          <p role="alert" className="text-xs text-destructive">
            {flow.error}
          </p>
        ) : (
          <p className="text-xs text-muted-foreground">
            {makeReasonText(prompt.reason, now())}
            {MAKE_PHOTO_NOTE}
          </p>
        )}
      </div>
      <Button variant="ghost" size="sm" onClick={() => answer("never")}>
        Don’t ask for this project
      </Button>
      <Button variant="secondary" size="sm" onClick={() => answer("not-yet")}>
        Not yet
      </Button>
      <SignInGatedButton
        identity={identity}
        label="Post your make"
        size="sm"
        keepWhenSignedOut
        disabled={flow.starting}
        onAct={() => void flow.start(prompt)}
      />
      {flow.composer}
    </div>
  );
}

/**
 * There is no room for a separate alert here, so a failed start shows its error as the button's
 * own label. The button stays pressable, and pressing it again is the retry.
 */
export function MadeItInlineButton({ projectPath }: MadeItProps) {
  const identity = useAccountIdentity();
  const { prompt, answer } = useMadeItPrompt(projectPath);
  const flow = usePostMakeFlow(() => answer("posted"));
  // The strip leaves signed-out users to its gated button; this form is not drawn at all unless
  // the account can use account features.
  if (!prompt || !canUseAccountFeatures(identity.account)) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the composer's right-clicks (through its portal) from the menus around the title
    <span data-slot="made-it-inline" onContextMenu={(event: MouseEvent) => event.stopPropagation()}>
      <Button
        variant="ghost"
        size="xs"
        disabled={flow.starting}
        className={flow.error ? "text-destructive" : undefined}
        onClick={() => void flow.start(prompt)}
      >
        {flow.error ?? `Built it? Post a photo to ${prompt.title}`}
      </Button>
      {flow.composer}
    </span>
  );
}
