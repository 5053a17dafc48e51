// Waiting at a stop, end to end: the carrier arrives and later starts loading, the shipper watches the clock and
// then the line, disputes it, and the administrator changes its minutes.
import { zonedDay, zonedInstant } from "../domain/waiting";
import { expect, test, type Account, type Service, entityApi } from "./fixtures";

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

async function cuenta(service: Service, nombre: string, campos: Record<string, unknown>): Promise<Account> {
  const a = await service.register(nombre);
  await service.setUser(a, { onboarding_completado: true, ...campos });
  return a;
}

test("the carrier arrives and later starts loading; the shipper disputes the waiting line and the administrator changes it", async ({ page, service, signIn }) => {
  test.setTimeout(120_000);
  const admin = await cuenta(service, "Administración Espera", { rol: "admin" });
  const cliente = await cuenta(service, "Frutas Ebro", { rol: "cliente", empresa: "Frutas Ebro" });
  const chofer = await cuenta(service, "Chofer Espera", { rol: "chofer", estado_aprobacion: "aprobado", ...DOCS });
  const vehiculo = await entityApi(service, chofer.token, "POST", "Vehiculo", { matricula: "4321KLM", tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
  await entityApi(service, admin.token, "PUT", `Vehiculo/${String(vehiculo.id)}`, { estado_verificacion: "aprobado" });
  const carga = await entityApi(service, admin.token, "POST", "Carga", {
    identificador: "CARGA-20261112-080000",
    estado: "en_camino",
    cliente_id: cliente.id,
    chofer_id: chofer.id,
    vehiculo_id: vehiculo.id,
    origen: "Calle Bari 25, 50197 Zaragoza",
    destino: "Camino de Moncada 12, 46025 Valencia",
    tipo_mercancia: "10 Palets Europeo",
    precio_cliente: 1200,
    precio_chofer: 1020,
    comision_monto: 180,
    comision_porcentaje: 15,
    // No agreed time at either point: the wait counts from arrival.
    puntos_adicionales: [
      { tipo: "carga", direccion: "Calle Bari 25, 50197 Zaragoza", empresa: "Logística Plaza", horario: "", fecha: "", numero_carga: 1, mercancias: [] },
      { tipo: "entrega", direccion: "Camino de Moncada 12, 46025 Valencia", empresa: "Frutas Turia", horario: "", fecha: "", numero_descarga: 1 },
    ],
  });
  const id = String(carga.id);

  // The page's clock starts at the latest 9:00 in Madrid at least four hours back (so the whole wait falls on one
  // day whenever the test runs): the steps carry the device's times, which the service keeps.
  const hoy = zonedDay(Date.now());
  let llegada = zonedInstant(hoy, 9, 0)!;
  if (llegada > Date.now() - 4 * 3_600_000) llegada = zonedInstant(zonedDay(Date.now() - 86_400_000), 9, 0)!;
  await page.clock.install({ time: llegada });
  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  const parada = page.getByTestId(`carga-${id}`).getByTestId("tiempos-carga-0");
  await parada.getByRole("button", { name: "He llegado" }).click();
  await expect(parada.getByRole("timer")).toContainText("⏱️ Esperando desde");
  await expect(parada.getByRole("button", { name: "Empiezo a cargar" })).toBeVisible();
  const tiempos = async () => ((await entityApi(service, admin.token, "GET", `Carga/${id}`)).tiempos_puntos ?? {}) as Record<string, Record<string, string>>;
  await expect.poll(async () => (await tiempos())["carga-0"]?.llegada_por).toBe("chofer");
  const guardada = (await tiempos())["carga-0"]!;
  expect(Math.abs(Date.parse(guardada.llegada!) - llegada)).toBeLessThan(60_000);
  expect(Math.abs(Date.parse(guardada.llegada_recibida!) - Date.now())).toBeLessThan(60_000);

  // Two hours on, the shipper's tracking says who waits where, and what is owed so far.
  await page.clock.fastForward("02:00:00");
  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  const espera = page.getByTestId("espera-carga-0");
  await expect(espera).toContainText("Esperando en Logística Plaza desde");
  await expect(espera).toContainText(/2 h 0\d min de espera · 6\d min a pagar/);

  // 3 h 20 min after arrival the carrier starts loading: 200 minutes, less the free hour → 3 started hours, €120.
  await page.clock.fastForward("01:20:00");
  await signIn(chofer);
  await page.getByRole("button", { name: /Mis Cargas/ }).click();
  await parada.getByRole("button", { name: "Empiezo a cargar" }).click();
  await expect(parada.getByRole("button", { name: "He terminado de cargar" })).toBeVisible();
  const linea = (p = page) => p.getByTestId("linea-espera-carga-0");
  await expect(page.getByTestId(`carga-${id}`).getByTestId("linea-espera-carga-0")).toContainText("120,00 €");

  await signIn(cliente);
  await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
  await expect(linea()).toContainText("Paralización en Carga 1 (Logística Plaza): 3 horas");
  await expect(linea()).toContainText("120,00 €");
  await linea().getByRole("button", { name: "Reclamar" }).click();
  await linea().getByLabel("Motivo de la reclamación").fill("El muelle estaba libre a la hora y media");
  await linea().getByRole("button", { name: "Enviar reclamación" }).click();
  await expect(linea()).toContainText("Reclamada: pendiente de decisión");

  await signIn(admin);
  await page.getByTestId("pestana-cargas").click();
  await page.getByRole("button", { name: "Gestión Cargas", exact: true }).click();
  const gestion = page.getByTestId(`gestion-${id}`);
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("Motivo de la reclamación: El muelle estaba libre a la hora y media");
  await gestion.getByRole("button", { name: "Cambiar minutos" }).click();
  await gestion.getByLabel("Minutos de espera").fill("130");
  await gestion.getByLabel("Motivo del cambio").fill("Según el registro del muelle");
  await gestion.getByRole("button", { name: "Guardar cambio" }).click();
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("Paralización en Carga 1 (Logística Plaza): 2 horas");
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("80,00 €");
  await expect(gestion.getByTestId("linea-espera-carga-0")).toContainText("Modificada por administración");

  const historial = await entityApi<Record<string, unknown>[]>(service, admin.token, "GET", `HistorialCarga?q=${encodeURIComponent(JSON.stringify({ carga_id: id }))}`);
  expect(historial.filter((h) => h.campo === "espera_cambio").map((h) => h.nuevo)).toEqual([
    "carga-0: reclamada (El muelle estaba libre a la hora y media)",
    "carga-0: 130 min (Según el registro del muelle)",
  ]);
});
