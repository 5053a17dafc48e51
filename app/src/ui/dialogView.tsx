// The alert and confirm dialog of `dialogs.tsx`, apart so that no screen downloads it before a dialog is asked for.
import { AlertDialog } from "radix-ui";
import { buttonVariants } from "./button";
import { cn } from "../lib/cn";
import type { DialogRequest } from "./dialogs";

/** The request at the head of the queue, as a modal dialog; `answer` settles it. */
export function DialogView({ request, answer }: { request: DialogRequest; answer: (id: number, accepted: boolean) => void }) {
  const { id, kind, text } = request;
  return (
    <AlertDialog.Root
      key={id}
      open
      onOpenChange={(open) => {
        if (!open) answer(id, false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <AlertDialog.Content
          data-slot="dialog"
          // The message itself is the dialog's label; there is no separate description.
          aria-describedby={undefined}
          className="fixed left-1/2 top-1/2 z-50 grid w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-6 rounded-lg border bg-background p-6 shadow-lg"
        >
          <AlertDialog.Title className="text-base font-normal leading-relaxed text-foreground" style={{ whiteSpace: "pre-line" }}>
            {text}
          </AlertDialog.Title>
          <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            {kind === "confirm" ? (
              <>
                <AlertDialog.Cancel className={cn(buttonVariants({ variant: "outline" }))} onClick={() => answer(id, false)}>
                  Cancelar
                </AlertDialog.Cancel>
                <AlertDialog.Action className={cn(buttonVariants())} onClick={() => answer(id, true)}>
                  Aceptar
                </AlertDialog.Action>
              </>
            ) : (
              // As the dialog's Cancel part it takes the initial focus, so Enter dismisses the alert.
              <AlertDialog.Cancel className={cn(buttonVariants())} onClick={() => answer(id, true)}>
                Aceptar
              </AlertDialog.Cancel>
            )}
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
