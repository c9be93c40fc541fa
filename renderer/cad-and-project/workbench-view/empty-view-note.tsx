/** The viewer area's note when there is no model to show, with the failed build's error line under it. */
export function EmptyViewNote({ text }: { text: { text: string; reason?: string } }) {
  return (
    <div
      className="flex max-w-[36rem] flex-col items-center gap-1 px-6 text-center"
      data-slot="workbench-empty"
    >
      <p className="text-sm text-muted-foreground">{text.text}</p>
      {text.reason ? (
        <p
          className="line-clamp-3 text-xs text-destructive [overflow-wrap:anywhere]"
          data-slot="workbench-build-error"
          title={text.reason}
        >
          {text.reason}
        </p>
      ) : null}
    </div>
  );
}
