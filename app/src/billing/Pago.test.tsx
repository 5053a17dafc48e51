import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ADMIN_OPTIONS, fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import type { Factura } from "./invoices";
import { FacturasVencidas, PagoFactura } from "./Pago";

const factura = (id: string, extra: Partial<Factura>) =>
  ({
    id,
    tipo_registro: "alta",
    clase: "cliente",
    estado: "emitida",
    numero: `F2026-00000${id}`,
    destinatario: { nombre: `Cargador ${id}`, nif: "B12345674" },
    emisor: { nombre: "Operador", nif: "B12345674" },
    lineas: [],
    a_pagar_cents: 121000,
    fecha_emision: "2026-01-20T10:00:00.000Z",
    ...extra,
  }) as unknown as Factura;

describe("due dates on the administrator's screens", () => {
  it("lists in red only what is past due, unpaid and in force", async () => {
    const falso = fakeClient({
      ...ADMIN_OPTIONS,
      seed: {
        Factura: [
          factura("1", { vencimiento: "2026-02-20" }),
          factura("2", { vencimiento: "2026-02-20", fecha_pago: "2026-02-25" }),
          factura("3", { vencimiento: "2026-03-01" }),
          factura("4", { vencimiento: "2026-02-01", estado: "anulada" }),
        ],
      },
    });
    const m = harness(falso.client, { now: () => new Date("2026-03-01T10:00:00Z") });
    render(<FacturasVencidas />, { wrapper: m.wrapper });
    const aviso = await screen.findByRole("alert", { name: "Facturas vencidas" });
    expect(aviso).toHaveTextContent("1 factura vencida sin pagar");
    expect(within(aviso).getAllByRole("listitem").map((li) => li.textContent)).toEqual(["F2026-000001 · Cargador 1 · 1.210,00 € · venció el 20/02/2026"]);
  });

  it("marks a shipper's invoice paid on the date chosen", async () => {
    const falso = fakeClient(ADMIN_OPTIONS);
    const m = harness(falso.client, { now: () => new Date("2026-03-01T10:00:00Z") });
    render(<PagoFactura f={factura("7", { vencimiento: "2026-02-20" })} admin />, { wrapper: m.wrapper });
    expect(screen.getByTestId("pago-7")).toHaveTextContent("Vencida el 20/02/2026");
    const ui = userEvent.setup();
    await ui.clear(screen.getByLabelText("Fecha de pago de F2026-000007"));
    await ui.type(screen.getByLabelText("Fecha de pago de F2026-000007"), "2026-02-27");
    await ui.click(screen.getByRole("button", { name: "Marcar cobrada" }));
    expect(falso.callsOf("service.post")).toEqual([["/invoicing/facturas/7/pago", { fecha: "2026-02-27" }]]);
  });
});
