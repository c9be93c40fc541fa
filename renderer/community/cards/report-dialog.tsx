/**
 * Reporting a listing, comment or make to the moderators: a reason, an
 * optional note, then thanks. Reports come from an account, so a signed-out
 * user is asked to sign in instead.
 */
import { RadioGroup } from "radix-ui";
import { useEffect, useState } from "react";
import { canUseAccountFeatures } from "../../shell/clients/account-display.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { TextArea } from "../../shell/controls/text-fields.js";
import { Button } from "../../shell/primitives/button.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { SignInActionHint } from "../account/sign-in-buttons.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import {
  REPORT_REASONS,
  REPORT_TARGET_NOUNS,
  type ReportReason,
  type ReportTarget,
} from "../community-rules.js";

/**
 * Applied as the field's maxLength, so it limits the text as typed. Trimming before the send can
 * only shorten it.
 */
export const REPORT_DETAIL_LIMIT = 4000;
export const REPORT_THANKS_TEXT = "Thanks. A moderator will look at it.";
export const REPORT_SIGN_IN_TEXT =
  "Reports come from an account, so moderators can ask for more if they need it.";

export interface ReportDialogProps {
  /**
   * Decides both whether the dialog is open and what is reported: null means closed.
   */
  target: ReportTarget | null;
  onClose(): void;
}

export function ReportDialog({ target, onClose }: ReportDialogProps) {
  const identity = useAccountIdentity();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [detail, setDetail] = useState("");
  // True from the send until its promise settles. It disables both footer buttons and holds the
  // dialog open, so the outcome has somewhere to appear.
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A plain string, so the effect below compares content and not object identity. A parent that
  // passes a fresh { type: "comment", id: "c1" } on each render still gives "comment:c1", and a
  // half-written report is kept.
  const targetKey = target ? `${target.type}:${target.id}` : "";

  // Clears the form for a new target. On closing the key becomes empty and the effect returns
  // early, so the content does not jump back to the blank form while the dialog goes away. Opening
  // the same target again changes the key from empty back to its value, so that also starts fresh.
  useEffect(() => {
    if (!targetKey) return;
    setReason(null);
    setDetail("");
    setSent(false);
    setError(null);
  }, [targetKey]);

  // Sends the report once: without a target or a reason, or during a running send, it does
  // nothing. Success switches the dialog to the thanks text and leaves closing to the user. A
  // failure keeps reason and note in place, so the user can press Report again.
  const send = () => {
    if (!target || !reason || sending) return;
    setSending(true);
    setError(null);
    // A note of blanks only counts as none, and its key is left out of the request instead of
    // being sent as an empty string.
    const trimmed = detail.trim();
    CommunityClient.report({
      targetType: target.type,
      targetId: target.id,
      reason,
      ...(trimmed === "" ? {} : { detail: trimmed }),
    })
      .then(() => setSent(true))
      .catch((failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setSending(false));
  };

  // With no target there is no type to look up, so the noun falls back to empty text.
  const noun = target ? REPORT_TARGET_NOUNS[target.type] : "";
  // Closing goes through the parent, which has to set target to null. A close that the dialog
  // itself asks for is ignored while a report is being sent, matching the disabled Cancel button.
  // The body then has three forms, tested in this order: thanks, the form for a usable account,
  // and the sign-in hint. Thanks comes first, so it stays even if the account changes after the
  // send.
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && !sending && onClose()}>
      <DialogContent data-slot="report-dialog" className="sm:max-w-md">
        <DialogHeader>
          <DialogTitle>Report this {noun}</DialogTitle>
          {sent ? <DialogDescription>{REPORT_THANKS_TEXT}</DialogDescription> : null}
        </DialogHeader>
        {sent ? (
          <DialogFooter>
            <Button variant="outline" onClick={onClose}>
              Close
            </Button>
          </DialogFooter>
        ) : canUseAccountFeatures(identity.account) ? (
          <>
            <p className="text-[13px] text-foreground">What is wrong with it?</p>
            <RadioGroup.Root
              aria-label="Reason"
              value={reason ?? ""}
              onValueChange={(value) => setReason(value as ReportReason)}
              className="flex flex-col gap-1"
            >
              {REPORT_REASONS.map((entry) => (
                <label
                  key={entry.id}
                  htmlFor={`report-reason-${entry.id}`}
                  className="flex cursor-pointer items-center gap-2 rounded-md px-1 py-1 text-[13px] hover:bg-segment"
                >
                  <RadioGroup.Item
                    id={`report-reason-${entry.id}`}
                    value={entry.id}
                    className="flex size-4 shrink-0 items-center justify-center rounded-full border border-input outline-none focus-visible:ring-2 focus-visible:ring-ring/70 data-[state=checked]:border-accent"
                  >
                    <RadioGroup.Indicator className="size-2 rounded-full bg-accent" />
                  </RadioGroup.Item>
                  {entry.label}
                </label>
              ))}
            </RadioGroup.Root>
            <TextArea
              rows={3}
              maxLength={REPORT_DETAIL_LIMIT}
              value={detail}
              placeholder="Anything a moderator should know (optional)"
              aria-label="Details"
              onChange={(event) => setDetail(event.target.value)}
            />
            {error ? (
              <p role="alert" className="text-xs text-destructive">
                {error}
              </p>
            ) : null}
            <DialogFooter>
              <Button variant="outline" disabled={sending} onClick={onClose}>
                Cancel
              </Button>
              <Button variant="accent" disabled={!reason || sending} onClick={send}>
                {sending ? "Sending…" : "Report"}
              </Button>
            </DialogFooter>
          </>
        ) : (
          <div className="flex flex-col gap-3">
            <p className="text-[13px] text-muted-foreground">{REPORT_SIGN_IN_TEXT}</p>
            <SignInActionHint was="Report" pending={identity.account?.status === "pending"} />
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
