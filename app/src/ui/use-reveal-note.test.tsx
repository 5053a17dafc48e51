import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, expect, test } from "vitest";
import { useRevealNote } from "./use-reveal-note";

function Formulario() {
  const [ref, reveal] = useRevealNote();
  const [nota, setNota] = useState<string | null>(null);
  return (
    <>
      <div ref={ref}>{nota}</div>
      <button
        onClick={() => {
          // the same refusal twice: nothing in the text changes
          setNota("Falta un campo");
          // Batched with `setNota` into one render, so the text is committed before the hook's
          // effect scrolls.
          reveal();
        }}
      >
        Guardar
      </button>
    </>
  );
}

// jsdom has no scrollIntoView: the test lends one to the prototype and takes it back
afterEach(() => {
  Reflect.deleteProperty(HTMLElement.prototype, "scrollIntoView");
});

test("every press brings the note into view, after it has rendered, even when its text repeats", async () => {
  const vistos: (string | null)[] = [];
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(HTMLElement.prototype, "scrollIntoView", {
    configurable: true,
    value(this: HTMLElement) {
      vistos.push(this.textContent);
    },
  });
  render(<Formulario />);
  // Mounting alone must not scroll.
  expect(vistos).toEqual([]);

  await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
  await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
  // An early scroll would have recorded an empty first entry; watching the text would have left
  // out the second.
  expect(vistos).toEqual(["Falta un campo", "Falta un campo"]);
});
