// Promise-based alert and confirm: screens `await alert(...)` / `if (await confirm(...))` and one <DialogHost />
// near the root shows them, one at a time, in the order they were asked.
import { useSyncExternalStore } from "react";
import { AlertDialog } from "radix-ui";
import { buttonVariants } from "./button";
import { cn } from "../lib/cn";

interface DialogRequest {
  id: number;
  kind: "alert" | "confirm";
  text: string;
  settle: (accepted: boolean) => void;
}

let queue: readonly DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly DialogRequest[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function ask(kind: DialogRequest["kind"], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    publish([...queue, { id: nextId++, kind, text: String(text), settle: resolve }]);
  });
}

function answer(id: number, accepted: boolean) {
  const head = queue[0];
  // Radix reports a press both as the button's click and as a close; only the first answer counts.
  if (!head || head.id !== id) return;
  publish(queue.slice(1));
  head.settle(accepted);
}

/** Shows `text` with an "Aceptar" button; resolves once the user has dismissed it. */
export function alert(text: string): Promise<void> {
  return ask("alert", text).then(() => undefined);
}

/** Asks a yes/no question; true for "Aceptar", false for "Cancelar" or Escape. */
export function confirm(text: string): Promise<boolean> {
  return ask("confirm", text);
}

/** Answers every waiting dialog as declined (alerts as dismissed), e.g. between tests or when the page is torn down. */
export function dismissAllDialogs(): void {
  const waiting = queue;
  publish([]);
  for (const request of waiting) request.settle(false);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentRequest = () => queue[0] ?? null;

/** Mount once at the root. Requests made before it mounts wait in the queue. */
export function DialogHost() {
  const request = useSyncExternalStore(subscribe, currentRequest, currentRequest);
  if (!request) return null;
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
