import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingSound, setSoundOutput, type SoundOutput } from "../lib/sound";
import { dismissAllDialogs } from "../ui";
import type { User } from "../records/user";
import { DashboardChofer } from "./DashboardChofer";
import { announceOfferAccepted } from "./events";
import { PERMISSION_TEXTS } from "./permissions";
import { NEW_OFFER_TONES } from "./rules";
import { answerDialog, CARRIER_SCREEN, renderScreen } from "../test/render";

const chofer: User = {
  id: "u1",
  rol: "chofer",
  estado_aprobacion: "aprobado",
  certificado_seguridad_social_url: "https://x/ss.pdf",
  licencia_transporte_url: "https://x/lt.pdf",
  certificado_hacienda_url: "https://x/h.pdf",
  certificado_titularidad_bancaria_url: "https://x/b.pdf",
};

let previo: SoundOutput;
let sonido: ReturnType<typeof recordingSound>;
beforeEach(() => {
  sonido = recordingSound();
  previo = setSoundOutput(sonido.output);
  for (const level of ["error", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  setSoundOutput(previo);
  dismissAllDialogs();
  vi.restoreAllMocks();
});

function conDatos(m: ReturnType<typeof renderScreen>, vehiculo = "aprobado") {
  m.fake.seed("Vehiculo", [{ id: "v1", chofer_id: "u1", matricula: "1234ABC", tipo: "Trailer", estado_verificacion: vehiculo }]);
}

const ofertas = [
  { id: "c1", estado: "disponible", precio_cliente: 100 },
  { id: "c2", estado: "disponible", precio_cliente: 200 },
];

describe("DashboardChofer", () => {
  it("an eligible carrier with location granted fetches offers and is alerted once per rise", async () => {
    const user = userEvent.setup();
    const m = renderScreen(<DashboardChofer user={chofer} />, { ...CARRIER_SCREEN, device: { positionPermission: "granted" } });
    conDatos(m);
    m.fake.seed("Carga", ofertas);
    act(() => void m.queryClient.invalidateQueries());
    expect(await screen.findByText("Hay 2 ofertas disponibles esperando por ti")).toBeVisible();
    expect(screen.getByText("🔔 ¡NUEVAS OFERTAS DISPONIBLES!")).toBeVisible();
    expect(screen.getByText("NUEVA 🔔")).toBeVisible();
    expect(sonido.played).toEqual([NEW_OFFER_TONES]);
    expect(sonido.vibrations).toEqual([[200, 100, 200, 100, 200]]);

    // an equal count on refresh does not alert again
    await act(() => m.queryClient.invalidateQueries({ queryKey: ["Carga", "disponibles"] }));
    expect(sonido.played).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Ver Ofertas" }));
    expect(screen.queryByText("🔔 ¡NUEVAS OFERTAS DISPONIBLES!")).toBeNull();
    // the board's code is fetched when the tab first opens
    expect(await screen.findByRole("button", { name: "📦 Disponibles (2)" })).toBeVisible();
  });

  it("with the browser permission at prompt, fetches no offers until Activar Ubicación succeeds", async () => {
    const user = userEvent.setup();
    const m = renderScreen(<DashboardChofer user={chofer} />, { ...CARRIER_SCREEN, device: { positionPermission: "prompt" } });
    conDatos(m);
    m.fake.seed("Carga", ofertas);
    act(() => void m.queryClient.invalidateQueries());
    await screen.findByText("📍 Activa tu ubicación GPS");
    await waitFor(() => expect(m.fake.callsOf("Vehiculo.filter").length).toBeGreaterThan(0));
    const pideOfertas = () => m.fake.calls.filter((c) => c.op === "Carga.list" || (c.op === "Carga.filter" && JSON.stringify(c.args[0]) === '{"estado":"disponible"}'));
    expect(pideOfertas()).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Activar Ubicación" }));
    expect(await answerDialog("Aceptar")).toBe(PERMISSION_TEXTS.navegadorConcedido);
    await screen.findByText("Hay 2 ofertas disponibles esperando por ti");
    expect(pideOfertas().length).toBeGreaterThan(0);
  });

  it("follows browser permission changes and shows the denied banner without the button", async () => {
    const m = renderScreen(<DashboardChofer user={chofer} />, { ...CARRIER_SCREEN, device: { positionPermission: "granted" } });
    await waitFor(() => expect(m.device.liveListeners().permission).toBe(1));
    act(() => m.device.setPositionPermission("denied"));
    expect(await screen.findByText("📍 Permiso de ubicación denegado")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Activar Ubicación" })).toBeNull();
  });

  it("a pending vehicle: banner 6 and the checklist; the open card closes; Perfil starts on vehicles", async () => {
    const user = userEvent.setup();
    const m = renderScreen(<DashboardChofer user={chofer} />, { ...CARRIER_SCREEN, device: { positionPermission: "granted" } });
    conDatos(m, "pendiente");
    act(() => void m.queryClient.invalidateQueries());
    expect(await screen.findByText("Vehículos pendientes:")).toBeVisible();

    await user.click(screen.getByRole("button", { name: /Ofertas Disponibles/ }));
    expect(screen.getByText("No puedes ver ofertas disponibles")).toBeVisible();
    expect(screen.getByText("❌ Tener al menos un vehículo aprobado")).toBeVisible();
    expect(screen.getByText("✅ Tener al menos un vehículo registrado")).toBeVisible();
    await user.click(screen.getByRole("button", { name: /Ofertas Disponibles/ }));
    expect(screen.queryByText("No puedes ver ofertas disponibles")).toBeNull();

    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    await user.click(screen.getByRole("button", { name: "💰 Historial de Cobros" }));
    expect(await screen.findByText("No hay cobros registrados aún")).toBeVisible();
    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    await user.click(screen.getByRole("button", { name: /Perfil/ }));
    expect(screen.getByRole("button", { name: "🚛 Vehículos" })).toHaveAttribute("aria-pressed", "true");
  });

  it("opens Mis Cargas when an offer is accepted, and checks the permission again on focus", async () => {
    const m = renderScreen(<DashboardChofer user={chofer} />, { ...CARRIER_SCREEN, device: { positionPermission: "granted" } });
    await waitFor(() => expect(m.device.callsTo("queryPositionPermission")).toHaveLength(1));
    act(() => announceOfferAccepted());
    expect(await screen.findByText("No tienes cargas asignadas")).toBeVisible();
    act(() => {
      m.device.fireFocus();
      m.device.fireVisible();
    });
    await waitFor(() => expect(m.device.callsTo("queryPositionPermission")).toHaveLength(3));
    // a repeated check keeps a single change subscription
    expect(m.device.liveListeners().permission).toBe(1);
    m.unmount();
    expect(m.device.liveListeners()).toMatchObject({ visible: 0, focus: 0, permission: 0 });
  });

  it("native shell: asks on open and tells the carrier background tracking is granted", async () => {
    renderScreen(<DashboardChofer user={chofer} />, {
      ...CARRIER_SCREEN,
      device: { native: true, permissions: { location: "prompt" }, afterRequest: { location: "granted" } },
    });
    expect(await answerDialog("Aceptar")).toBe(PERMISSION_TEXTS.fondoConcedidoAuto);
  });

  it("a document expiring overnight closes the gate at 00:00 UTC on a dashboard left open", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      let reloj = new Date("2026-03-10T23:59:30Z");
      const vence = { ...chofer, licencia_transporte_caducidad: "2026-03-11" };
      const m = renderScreen(<DashboardChofer user={vence} />, { ...CARRIER_SCREEN, device: { positionPermission: "granted" }, now: () => reloj });
      conDatos(m);
      act(() => void m.queryClient.invalidateQueries());
      await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).click(screen.getByRole("button", { name: /Ofertas Disponibles/ }));
      expect(await screen.findByText("No hay ofertas disponibles en este momento")).toBeVisible();
      expect(screen.queryByText("Documentos vencidos:")).toBeNull();

      reloj = new Date("2026-03-11T00:00:10Z");
      act(() => void vi.advanceTimersByTime(60_000));
      expect(await screen.findByText("Documentos vencidos:")).toBeVisible();
      expect(screen.getByText("❌ Tener documentos vigentes")).toBeVisible();
    } finally {
      vi.useRealTimers();
    }
  });

  it("an audio failure is logged and skips the vibration; the banner still shows", async () => {
    const rota = recordingSound({ failAudio: true });
    setSoundOutput(rota.output);
    const m = renderScreen(<DashboardChofer user={chofer} />, { ...CARRIER_SCREEN, device: { positionPermission: "granted" } });
    conDatos(m);
    m.fake.seed("Carga", ofertas.slice(0, 1));
    act(() => void m.queryClient.invalidateQueries());
    expect(await screen.findByText("Hay 1 oferta disponible esperando por ti")).toBeVisible();
    await waitFor(() => expect(console.error).toHaveBeenCalledWith("❌ [DETECTOR CHOFER] Error sonido:", expect.any(Error)));
    expect(rota.vibrations).toEqual([]);
  });
});
