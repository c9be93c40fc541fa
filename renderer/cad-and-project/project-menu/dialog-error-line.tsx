/** Why a dialog's action failed, in the destructive colour; nothing without a message. */
export function DialogErrorLine({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <p role="alert" data-slot="dialog-error-line" className="text-xs text-destructive">
      {message}
    </p>
  );
}
