import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingSound, setSoundOutput } from "../lib/sound";
import { dismissAllDialogs } from "../ui";
import { ADMIN_OPTIONS, fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { DashboardAdmin } from "./DashboardAdmin";
import { NEW_INCIDENT_TONES, NEW_INCIDENT_VIBRATION } from "./rules";

let restaurar: (() => void) | null = null;
afterEach(() => {
  dismissAllDialogs();
  restaurar?.();
});

describe("administrator dashboard", () => {
  it("sounds once for two open incidents, marks the card, and opening the tab clears only the mark", async () => {
    const sonido = recordingSound();
    const previo = setSoundOutput(sonido.output);
    restaurar = () => setSoundOutput(previo);
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
      Incidencia: [{ estado: "pendiente" }, { estado: "en_revision" }, { estado: "resuelta" }],
      User: [
        { id: "c1", rol: "chofer", estado_aprobacion: "aprobado", disponible: true },
        { id: "k1", rol: "cliente" },
      ],
      Vehiculo: [{ id: "v1", chofer_id: "c1", estado_verificacion: "pendiente" }],
    } });
    const m = harness(falso.client);
    render(<DashboardAdmin user={{ id: "admin", rol: "admin" }} />, { wrapper: m.wrapper });

    expect(await screen.findByTestId("marca-nueva")).toHaveTextContent("NUEVA 🚨");
    expect(screen.getByTestId("burbuja-incidencias")).toHaveTextContent("2");
    expect(sonido.played).toEqual([NEW_INCIDENT_TONES]);
    expect(sonido.vibrations).toEqual([NEW_INCIDENT_VIBRATION]);
    // an approved carrier with a pending vehicle is pending, and available
    expect(screen.getByTestId("marca-pendientes")).toHaveTextContent("1");
    expect(screen.getByTestId("marca-disponibles")).toHaveTextContent("1");
    expect(screen.getByTestId("marca-clientes")).toHaveTextContent("1");
    // each count says what it counts, not "1 1 Choferes"
    expect(screen.getByTestId("pestana-choferes")).toHaveAccessibleName(/^1\s*pendientes de aprobación,\s*1\s*disponibles,\s*Choferes/);

    await userEvent.click(screen.getByTestId("pestana-incidencias"));
    expect(screen.queryByTestId("marca-nueva")).toBeNull();
    expect(screen.getByTestId("burbuja-incidencias")).toHaveTextContent("2");

    // a third open incident sounds again once the list is fetched again
    falso.tables.Incidencia!.push({ id: "n", estado: "pendiente", created_date: "", updated_date: "" });
    await act(() => m.queryClient.invalidateQueries({ queryKey: ["Incidencia"] }));
    await waitFor(() => expect(sonido.played).toHaveLength(2));
    expect(screen.getByTestId("burbuja-incidencias")).toHaveTextContent("3");
  });

  it("opens a driver's profile from the incident desk: all drivers, his card marked and scrolled to after 300 ms", async () => {
    const sonido = recordingSound();
    const previo = setSoundOutput(sonido.output);
    const scroll = vi.fn();
    const original = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = scroll;
    restaurar = () => {
      setSoundOutput(previo);
      Element.prototype.scrollIntoView = original;
    };
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
      Incidencia: [{ id: "i1", identificador: "INC-1", estado: "pendiente", chofer_id: "c2" }],
      User: [
        { id: "c1", rol: "chofer", full_name: "Ana Primera", estado_aprobacion: "aprobado" },
        { id: "c2", rol: "chofer", full_name: "Luis Segundo", estado_aprobacion: "aprobado" },
      ],
    } });
    const m = harness(falso.client);
    render(<DashboardAdmin user={{ id: "admin", rol: "admin" }} />, { wrapper: m.wrapper });
    await userEvent.click(screen.getByTestId("pestana-incidencias"));
    // a new incident while the desk is open raises the mark again; following a driver clears it
    falso.tables.Incidencia!.push({ id: "i2", identificador: "INC-2", estado: "pendiente", chofer_id: "c1", created_date: "", updated_date: "" });
    await act(() => m.queryClient.invalidateQueries({ queryKey: ["Incidencia"] }));
    await screen.findByTestId("marca-nueva");

    const desk = screen.getByRole("region", { name: "Incidencias" });
    // each panel's code is fetched when it first opens
    await userEvent.click((await within(desk).findAllByRole("button", { name: /Luis Segundo/ }))[0]!);
    const panel = screen.getByRole("region", { name: "Choferes" });
    expect(within(panel).getByRole("button", { name: "Todos los Choferes" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.queryByTestId("marca-nueva")).toBeNull();
    await within(panel).findByText("Luis Segundo");
    const tarjeta = document.getElementById("chofer-c2");
    expect(tarjeta).toHaveAttribute("data-destacado", "true");
    expect(document.getElementById("chofer-c1")).not.toHaveAttribute("data-destacado");
    expect(scroll).not.toHaveBeenCalled();
    await waitFor(() => expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "center" }));
    expect(scroll.mock.contexts).toEqual([tarjeta]);
  });

  it("opens on the first sub-tab and closes when the open card is clicked", async () => {
    const m = harness(fakeClient(ADMIN_OPTIONS).client);
    render(<DashboardAdmin user={{ id: "admin", rol: "admin" }} />, { wrapper: m.wrapper });
    await userEvent.click(screen.getByTestId("pestana-choferes"));
    const panel = screen.getByRole("region", { name: "Choferes" });
    expect(within(panel).getByRole("button", { name: "Aprobar Choferes" })).toHaveAttribute("aria-pressed", "true");
    expect(await within(panel).findByText("No hay choferes pendientes de aprobación")).toBeInTheDocument();
    await userEvent.click(screen.getByTestId("pestana-choferes"));
    expect(screen.queryByRole("region", { name: "Choferes" })).toBeNull();
  });
});
