import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PagePositionError } from "../background/device";
import type { Carga, PuntoCarga } from "../records/carga";
import type { User } from "../records/user";
import { dismissAllDialogs } from "../ui";
import { QuorixError } from "../backend";
import { MisCargas } from "./MisCargas";
import { answerDialog, CARRIER_SCREEN, renderScreen } from "../test/render";

const user: User = { id: "u1", rol: "chofer", estado_aprobacion: "aprobado" };
const AHORA = "2026-03-10T08:00:00.000Z";

const punto = (tipo: "carga" | "entrega", extra: Partial<PuntoCarga> = {}): PuntoCarga =>
  ({ tipo, direccion: `Calle ${tipo}`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", ...extra }) as PuntoCarga;

const carga = (id: string, estado: Carga["estado"], extra: Partial<Carga> = {}): Carga => ({
  id,
  estado,
  identificador: `CARGA-${id}`,
  origen: "Madrid",
  destino: "Sevilla",
  puntos_adicionales: [punto("carga"), punto("entrega")],
  ...extra,
});

beforeEach(() => {
  for (const level of ["error", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

describe("position watch", () => {
  it("sends one report per reading for every load under way, each with its destination, the first position once", async () => {
    const cargas = [
      carga("a", "asignada"),
      carga("b", "en_la_carga", { gps_latitud_inicial: 1, gps_longitud_inicial: 2, gps_latitud: 40, gps_longitud: -3 }),
      carga("t", "terminado"),
    ];
    const m = renderScreen(<MisCargas cargas={cargas} user={user} permiso="granted" />, CARRIER_SCREEN);
    m.fake.seed("Carga", cargas);
    await waitFor(() => expect(m.device.callsTo("watchPagePosition")).toEqual([[15_000]]));

    act(() => m.device.emitPagePositionError(new PagePositionError("timeout", "lento")));
    act(() => m.device.emitPagePosition({ latitude: 41.1, longitude: 2.2, accuracy: 5 }));
    await waitFor(() => expect(m.fake.callsOf("reportPositions")).toHaveLength(1));
    act(() => m.device.emitPagePosition({ latitude: 41.2, longitude: 2.3, accuracy: 5 }));
    await waitFor(() => expect(m.fake.callsOf("reportPositions")).toHaveLength(2));

    const [[primero], [segundo]] = m.fake.callsOf("reportPositions") as [[Record<string, unknown>], [Record<string, unknown>]];
    expect(primero).toEqual({
      latitude: 41.1,
      longitude: 2.2,
      timestamp: Date.parse(AHORA),
      cargas: [
        { id: "a", gps_destino_actual: "Madrid", gps_destino_tipo: "origen_principal", inicial: true },
        { id: "b", gps_destino_actual: "Sevilla", gps_destino_tipo: "destino_principal" },
      ],
    });
    expect((segundo.cargas as object[]).every((c) => !("inicial" in c))).toBe(true);
    expect(m.fake.ops().filter((op) => op.startsWith("Carga."))).toEqual([]);
    expect(m.device.liveListeners().pageWatches).toBe(1);

    // only the load under way with a position wears the badge
    expect(within(screen.getByTestId("carga-b")).getByText("GPS ACTIVO")).toBeVisible();
    expect(within(screen.getByTestId("carga-t")).queryByText("GPS ACTIVO")).toBeNull();
    expect(within(screen.getByTestId("carga-t")).queryByRole("button", { name: /Marcar como/ })).toBeNull();
  });

  it("keeps one watch over a reordered list, and a still device repeats its report once a minute, not per reading", async () => {
    let clock = Date.parse(AHORA);
    // five loads under way, newest write first, as the service sorts them
    const cinco = ["a", "b", "c", "d", "e"].map((id, i) => carga(id, i % 2 ? "en_camino" : "en_la_carga", { updated_date: `2026-03-10T07:0${i}:00.000Z` }));
    const m = renderScreen(<MisCargas cargas={cinco} user={user} permiso="granted" />, { ...CARRIER_SCREEN, now: () => new Date(clock) });
    m.fake.seed("Carga", cinco);
    await waitFor(() => expect(m.device.callsTo("watchPagePosition")).toHaveLength(1));
    const quieto = { latitude: 41.39, longitude: 2.17, accuracy: 8 };
    act(() => m.device.emitPagePosition(quieto));
    await waitFor(() => expect(m.fake.callsOf("reportPositions")).toHaveLength(1));
    expect((m.fake.callsOf("reportPositions")[0]![0] as { cargas: unknown[] }).cargas).toHaveLength(5);

    // every write moved its load to the top and gave it a position: same set, same watch
    const tras = [...cinco].reverse().map((c) => ({ ...c, gps_latitud: 41.39, gps_longitud: 2.17, gps_latitud_inicial: 41.39, gps_longitud_inicial: 2.17 }));
    m.rerender(<MisCargas cargas={tras} user={user} permiso="granted" />);
    for (const s of [10, 20, 30, 59]) {
      clock = Date.parse(AHORA) + s * 1000;
      act(() => m.device.emitPagePosition(quieto));
    }
    // a step does restart it; its first fix is the same still position, already on every load
    m.rerender(<MisCargas cargas={tras.map((c) => (c.id === "a" ? { ...c, estado: "descargando" as const } : c))} user={user} permiso="granted" />);
    await waitFor(() => expect(m.device.callsTo("watchPagePosition")).toHaveLength(2));
    act(() => m.device.emitPagePosition(quieto));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(m.fake.callsOf("reportPositions")).toHaveLength(1);

    // A minute standing still: the card must not take him for a silent phone.
    clock = Date.parse(AHORA) + 60_000;
    act(() => m.device.emitPagePosition(quieto));
    await waitFor(() => expect(m.fake.callsOf("reportPositions")).toHaveLength(2));
    // Moving: at once.
    clock += 1000;
    act(() => m.device.emitPagePosition({ ...quieto, latitude: 41.4 }));
    await waitFor(() => expect(m.fake.callsOf("reportPositions")).toHaveLength(3));
    expect(m.fake.ops().filter((op) => op.startsWith("Carga."))).toEqual([]);
  });

  it("restarts when the list changes and stops when the screen closes", async () => {
    const m = renderScreen(<MisCargas cargas={[carga("a", "asignada")]} user={user} permiso="granted" />, CARRIER_SCREEN);
    await waitFor(() => expect(m.device.callsTo("watchPagePosition")).toHaveLength(1));
    // the same content in a new array is not a change
    m.rerender(<MisCargas cargas={[carga("a", "asignada")]} user={user} permiso="granted" />);
    m.rerender(<MisCargas cargas={[carga("a", "en_camino")]} user={user} permiso="granted" />);
    await waitFor(() => expect(m.device.callsTo("watchPagePosition")).toHaveLength(2));
    expect(m.device.liveListeners().pageWatches).toBe(1);
    m.unmount();
    expect(m.device.liveListeners().pageWatches).toBe(0);
  });

  it("without the permission: the GPS warning and no watch", async () => {
    const m = renderScreen(<MisCargas cargas={[carga("a", "en_camino")]} user={user} permiso="prompt" />, CARRIER_SCREEN);
    expect(await screen.findByText("⚠️ Ubicación GPS desactivada:")).toBeVisible();
    expect(m.device.callsTo("watchPagePosition")).toEqual([]);
  });
});

describe("state button", () => {
  it.each<[Carga["estado"], string, boolean]>([
    ["asignada", "Marcar como EN CAMINO", false],
    ["en_camino", "Marcar como EN LA CARGA", true],
    ["en_la_carga", "Marcar como DESCARGANDO", true],
    ["descargando", "Marcar como TERMINADO", false],
  ])("from %s: %s, position stored %s", async (estado, boton, conPosicion) => {
    const u = userEvent.setup();
    const c = carga("a", estado);
    const m = renderScreen(<MisCargas cargas={[c]} user={user} permiso="granted" />, CARRIER_SCREEN);
    m.fake.seed("Carga", [c]);
    await u.click(screen.getByRole("button", { name: boton }));
    await waitFor(() => expect(m.fake.callsOf("Carga.update")).toHaveLength(1));
    const [, data] = m.fake.callsOf("Carga.update")[0] as [string, Record<string, unknown>];
    expect(Object.keys(data).sort()).toEqual(
      conPosicion ? ["estado", "fecha_cambio_estado", "gps_latitud", "gps_longitud", "gps_ultima_actualizacion"] : ["estado", "fecha_cambio_estado"],
    );
    // the step is made from the state the card showed, at the device's time of the press
    expect(data.fecha_cambio_estado).toBe("2026-03-10T08:00:00.000Z");
    expect(m.device.callsTo("readPagePosition")).toEqual(conPosicion ? [[10_000]] : []);
  });

  it("a failed capture does not block the step; a failed write shows the message", async () => {
    const u = userEvent.setup();
    const c = carga("a", "en_camino");
    const m = renderScreen(<MisCargas cargas={[c]} user={user} permiso="granted" />, { ...CARRIER_SCREEN, device: { pagePosition: new PagePositionError("unsupported", "Geolocalización no disponible") }, });
    m.fake.failures.set("Carga.update", new QuorixError("No se puede pasar", { status: 403 }));
    await u.click(screen.getByRole("button", { name: "Marcar como EN LA CARGA" }));
    expect(await answerDialog("Aceptar")).toBe("❌ Error al actualizar el estado: No se puede pasar");
    expect(m.fake.callsOf("Carga.update")[0]![1]).toEqual({ estado: "en_la_carga", fecha_cambio_estado: "2026-03-10T08:00:00.000Z" });
    expect(screen.getByRole("button", { name: "Marcar como EN LA CARGA" })).toBeEnabled();
  });
});

describe("cards", () => {
  it("shows contacts only when set, the unload line only for one delivery, and opens directions", async () => {
    const u = userEvent.setup();
    const conContacto = carga("a", "asignada", {
      cliente_id: "cli",
      created_date: "2026-01-02T00:00:00Z",
      puntos_adicionales: [
        punto("carga", { empresa: "Almacén Sur", telefono: "600111222", encargado: "Ana", fecha: "2025-03-05", mercancias: [
          { id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "120", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "3", peso_unidad: "10" },
        ] }),
        punto("entrega", { direccion: "Av. Sevilla 1, Sevilla" }),
      ],
    });
    const dosEntregas = carga("b", "asignada", {
      created_date: "2026-01-01T00:00:00Z",
      puntos_adicionales: [punto("carga"), punto("entrega"), punto("entrega")],
    });
    const m = renderScreen(<MisCargas cargas={[dosEntregas, conContacto]} user={user} permiso="granted" />, CARRIER_SCREEN);
    m.fake.seed("User", [{ id: "cli", rol: "cliente", empresa: "Frutas SL", full_name: "Pepe" }]);
    act(() => void m.queryClient.invalidateQueries());

    const a = screen.getByTestId("carga-a");
    // newest first
    expect(screen.getAllByTestId(/^carga-/).map((e) => e.dataset.testid)).toEqual(["carga-a", "carga-b"]);
    expect(await within(a).findByText("Cliente: Frutas SL")).toBeVisible();
    expect(within(a).getByText("3 Palets Europeo")).toBeVisible();
    expect(within(a).getByText("Descargar 3 unidades")).toBeVisible();
    expect(within(a).getByText("05/03/2025")).toBeVisible();
    expect(within(a).getByRole("link", { name: /Almacén Sur/ })).toHaveAttribute("href", "tel:600111222");
    expect(within(a).queryByRole("button", { name: "Información de Descarga" })).toBeNull();
    await u.click(within(a).getByRole("button", { name: "Información de Carga" }));
    expect(within(a).getByText("👤 Encargado: Ana")).toBeVisible();
    expect(within(a).queryByText(/Instrucciones/)).toBeNull();

    await u.click(within(a).getAllByRole("button", { name: "IR" })[1]!);
    expect(m.page.opened).toEqual(["https://maps.test/maps/dir/?api=1&destination=Av.%20Sevilla%201%2C%20Sevilla&travelmode=driving"]);

    await u.click(within(a).getAllByRole("button", { name: "Incidencia" })[0]!);
    expect(within(a).getByRole("region", { name: "Incidencia" })).toHaveAttribute("data-punto", "a-carga-0");

    expect(within(screen.getByTestId("carga-b")).queryByText(/Descargar/)).toBeNull();
  });
});

describe("list order and search", () => {
  it("puts the trip under way first, the finished ones last, and finds by client or place", async () => {
    const u = userEvent.setup();
    const cargas = [
      carga("t", "terminado", { created_date: "2026-03-09T00:00:00Z" }),
      carga("a", "asignada", { created_date: "2026-03-08T00:00:00Z", cliente_id: "k1" }),
      carga("e", "en_camino", { created_date: "2026-03-01T00:00:00Z", destino: "Logroño" }),
    ];
    const m = renderScreen(<MisCargas cargas={cargas} user={user} permiso="granted" />, CARRIER_SCREEN);
    m.fake.seed("User", [{ id: "k1", rol: "cliente", empresa: "Bodegas Peñín" }]);
    void m.queryClient.invalidateQueries();
    const orden = () => screen.getAllByTestId(/^carga-/).map((el) => el.dataset.testid);
    expect(orden()).toEqual(["carga-e", "carga-a", "carga-t"]);
    expect(screen.getByText("3 cargas")).toBeVisible();

    await u.type(screen.getByLabelText("Buscar"), "penin");
    await waitFor(() => expect(orden()).toEqual(["carga-a"]));
    expect(screen.getByText("1 de 3 cargas")).toBeVisible();
    await u.clear(screen.getByLabelText("Buscar"));
    await u.type(screen.getByLabelText("Buscar"), "logrono");
    expect(orden()).toEqual(["carga-e"]);
  });
});
