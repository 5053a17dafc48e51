// The outbox from screens: the one of the platform's client, and its state as React state.
import { useSyncExternalStore } from "react";
import { outboxFor, type Outbox, type OutboxState } from "./outbox";
import { usePlatform } from "./platform";

export function useOutbox(): Outbox {
  return outboxFor(usePlatform().client);
}

export function useOutboxState(): OutboxState {
  const outbox = useOutbox();
  return useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.snapshot(),
  );
}
