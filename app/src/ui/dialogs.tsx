// Promise-based alert and confirm: screens `await alert(...)` / `if (await confirm(...))` and one <DialogHost />
// near the root shows them, one at a time, in the order they were asked.
import { useSyncExternalStore } from "react";
import { lazyPart } from "./lazy";

const DialogView = lazyPart(() => import("./dialogView").then((m) => m.DialogView), null);

export interface DialogRequest {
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

/** Mount once at the root. Requests made before it mounts wait in the queue. The dialog itself (and the focus trap
 * and scroll lock it brings) is fetched the first time one is asked for. */
export function DialogHost() {
  const request = useSyncExternalStore(subscribe, currentRequest, currentRequest);
  if (!request) return null;
  return <DialogView request={request} answer={answer} />;
}
