/*
 * Tests the promise-based dialogs from both ends: what the host shows, and what the caller's
 * promise resolves to and when. The queue of requests lives in the module, not in the component,
 * so unmounting the host does not empty it. Each test therefore answers or dismisses every dialog
 * it asks for; one left open would head the queue in the next test.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { alert, confirm, dismissAllDialogs, DialogHost } from "./dialogs";

/**
 * Records whether a promise has resolved, so a test can check that it is still pending; awaiting
 * it directly would hang until the dialog is answered.
 */
function settledState<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe("alert and confirm dialogs", () => {
  it("alert is a labelled modal that keeps line breaks and resolves only when accepted", async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    const outcome = settledState(alert("✅ Carga publicada\n\nGracias"));

    // The request is published outside `act`, so the dialog may not be there yet; `findByRole`
    // waits for it.
    const dialog = await screen.findByRole("alertdialog", { name: /Carga publicada/ });
    const title = dialog.querySelector("h2");
    expect(title?.textContent).toBe("✅ Carga publicada\n\nGracias");
    expect(title).toHaveStyle({ whiteSpace: "pre-line" });
    expect(screen.queryByRole("button", { name: "Cancelar" })).toBeNull();
    const accept = screen.getByRole("button", { name: "Aceptar" });
    expect(accept).toHaveFocus();
    expect(outcome.done).toBe(false);

    await user.click(accept);
    // The flag is set in a `then` callback, which runs after the click handler, hence the wait.
    await waitFor(() => expect(outcome.done).toBe(true));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["Aceptar", true],
    ["Cancelar", false],
  ])("confirm answers %s with %s", async (label, expected) => {
    const user = userEvent.setup();
    render(<DialogHost />);
    const answer = confirm("¿Eliminar la carga CARGA-1?");
    await user.click(await screen.findByRole("button", { name: label }));
    // Pressing "Aceptar" answers true and then also closes the dialog, which answers false for the
    // same id. That id has left the queue by then, so the first answer stands.
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("Escape declines a confirmation and dismisses an alert; the safe choice has the focus", async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    const answer = confirm("¿Rechazar esta negociación?");
    await screen.findByRole("alertdialog");
    expect(screen.getByRole("button", { name: "Cancelar" })).toHaveFocus();
    await user.keyboard("{Escape}");
    await expect(answer).resolves.toBe(false);

    const dismissed = alert("Aviso");
    await screen.findByRole("alertdialog");
    await user.keyboard("{Escape}");
    // Escape settles the request with false, but `alert` maps any outcome to undefined.
    await expect(dismissed).resolves.toBeUndefined();
  });

  it("queues requests and shows them one at a time in order, including ones made before the host mounts", async () => {
    const user = userEvent.setup();
    const first = confirm("primera");
    const second = alert("segunda");
    const third = confirm("tercera");
    // On its first render the host reads the head of the queue, so it starts with "primera"
    // although no listener was registered when the requests were made.
    render(<DialogHost />);

    expect(await screen.findByRole("alertdialog", { name: "primera" })).toBeInTheDocument();
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    await expect(first).resolves.toBe(true);

    await screen.findByRole("alertdialog", { name: "segunda" });
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    await expect(second).resolves.toBeUndefined();

    await screen.findByRole("alertdialog", { name: "tercera" });
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    await expect(third).resolves.toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("keeps focus inside the dialog while it is open", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">fuera</button>
        <DialogHost />
      </>,
    );
    const answer = confirm("¿Seguro?");
    await screen.findByRole("alertdialog");
    // Focus starts on "Cancelar", so four presses go Aceptar, Cancelar, Aceptar, Cancelar,
    // wrapping round twice without reaching "fuera".
    for (let i = 0; i < 4; i++) {
      await user.tab();
      expect(screen.getByRole("alertdialog")).toContainElement(document.activeElement as HTMLElement);
    }
    await user.keyboard("{Escape}");
    await answer;
  });

  it("dismissAllDialogs declines everything still waiting and leaves nothing on screen", async () => {
    render(<DialogHost />);
    const answers = Promise.all([confirm("una"), alert("dos"), confirm("tres")]);
    await screen.findByRole("alertdialog", { name: "una" });
    // This call changes the store directly, outside any user event, so `act` is needed to flush
    // the host's update before the checks.
    act(() => dismissAllDialogs());
    // Every request is settled with false, including the two never shown; the alert's false
    // becomes undefined, and `Promise.all` keeps the order of asking.
    await expect(answers).resolves.toEqual([false, undefined, false]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
