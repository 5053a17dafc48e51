/*
 * Pins the pure rules behind the carrier workspace: who may see offers, which notices and
 * checklist lines appear, how loads are dated and sorted, and which fields each trip or payment
 * step writes. Most checks spread one fully eligible carrier and spoil a single field, so a
 * failure points at one rule. derive sits in the middle: it takes the user, vehicles, load lists,
 * location permission and time, and its result feeds visibleNotices and requirements. Time is
 * passed in as an argument, so no result depends on the clock of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { Carga, PuntoCarga } from "../records/carga";
import type { User } from "../records/user";
import type { Vehiculo } from "../records/vehiculo";
import {
  visibleNotices,
  paymentChanges,
  stateChanges,
  loadsInNegotiation,
  derive,
  detectNewOffers,
  hasExpiredDocuments,
  cardDates,
  uploadedImages,
  offerDeliveryLine,
  sortLoads,
  watchRecord,
  requirements,
  newOffersText,
  NEW_OFFER_TONES,
  unitsToUnload,
  NEW_OFFER_VIBRATION,
} from "./rules";

/**
 * The hour matters to the expiry cases: at 08:00 UTC a date-only 2026-03-10 has already begun,
 * while 09:00 that day is still ahead.
 */
const AHORA = new Date("2026-03-10T08:00:00Z");

/**
 * The eligible baseline: approved, four document addresses present, one expiry far ahead. The
 * other expiry fields are absent, which must not count as expired. Adding a requirement to the
 * rules means adding it here too, or the eligible cases fail.
 */
const docs: User = {
  id: "u1",
  rol: "chofer",
  estado_aprobacion: "aprobado",
  certificado_seguridad_social_url: "https://x/ss.pdf",
  licencia_transporte_url: "https://x/lt.pdf",
  certificado_hacienda_url: "https://x/h.pdf",
  certificado_titularidad_bancaria_url: "https://x/b.pdf",
  certificado_seguridad_social_caducidad: "2027-01-01",
};
const aprobado: Vehiculo = { id: "v1", estado_verificacion: "aprobado" };
/**
 * Differs from the approved vehicle only in its verification state, which separates "has a
 * vehicle" from "has an approved vehicle".
 */
const pendiente: Vehiculo = { id: "v2", estado_verificacion: "pendiente" };
const sinListas = { disponibles: [], negociacion: [], asignadas: [] };

describe("eligibility", () => {
  // Date-only text is parsed as midnight UTC, so today's date is already past at 08:00. Empty and
  // unreadable dates must come out as not expired, so a missing date alone does not block a
  // carrier.
  it.each([
    ["today's date: expired from 00:00 UTC", "2026-03-10", true],
    ["yesterday", "2026-03-09", true],
    ["tomorrow", "2026-03-11", false],
    ["a date-time later today", "2026-03-10T09:00:00Z", false],
    ["empty", "", false],
    ["unreadable", "pronto", false],
  ])("an expiry of %s → expired %s", (_, fecha, vencido) => {
    // The baseline's only other expiry is in 2027, so the licence date alone decides the result.
    expect(hasExpiredDocuments({ ...docs, licencia_transporte_caducidad: fecha }, AHORA)).toBe(vencido);
  });

  // One millisecond separates the two checks: 23:59:59.999Z on the 9th is still valid, 00:00:00Z
  // on the 10th is not. Reading the date as local time would fail this wherever the local zone is
  // not UTC.
  it("counts the expiry day from midnight UTC, not local midnight", () => {
    const justBefore = new Date("2026-03-09T23:59:59.999Z");
    const user = { ...docs, certificado_hacienda_caducidad: "2026-03-10" };
    expect(hasExpiredDocuments(user, justBefore)).toBe(false);
    expect(hasExpiredDocuments(user, new Date("2026-03-10T00:00:00Z"))).toBe(true);
  });

  // Both dates are years past, yet neither counts. For the bank certificate only its presence
  // matters, as the next test shows.
  it("ignores the bank certificate's expiry and the insurance documents", () => {
    const user = { ...docs, certificado_titularidad_bancaria_caducidad: "2020-01-01", seguro_vehiculo_caducidad: "2020-01-01" };
    expect(hasExpiredDocuments(user, AHORA)).toBe(false);
  });

  // An empty string counts as a missing document, and that alone removes eligibility although the
  // account and the vehicle are approved.
  it("needs the four documents, the bank certificate among them", () => {
    const d = derive({ ...docs, certificado_titularidad_bancaria_url: "" }, [aprobado], sinListas, "granted", AHORA);
    expect(d.documentosCompletos).toBe(false);
    expect(d.elegible).toBe(false);
  });

  // Eligibility and location permission are separate: with "prompt" the carrier stays eligible but
  // offers are off. A pending vehicle still sets tieneVehiculos, though it does not make him
  // eligible.
  it("enables offers only when eligible and the permission is granted", () => {
    expect(derive(docs, [aprobado], sinListas, "granted", AHORA).ofertasHabilitadas).toBe(true);
    expect(derive(docs, [aprobado], sinListas, "prompt", AHORA)).toMatchObject({ elegible: true, ofertasHabilitadas: false });
    expect(derive(docs, [pendiente], sinListas, "granted", AHORA)).toMatchObject({ elegible: false, tieneVehiculos: true });
    expect(derive({ ...docs, estado_aprobacion: "suspendido" }, [aprobado], sinListas, "granted", AHORA).elegible).toBe(false);
  });

  it("builds the statistics from the three lists", () => {
    const listas = {
      disponibles: [{ id: "a" }, { id: "b" }],
      negociacion: [{ id: "n" }],
      asignadas: [
        { id: "1", estado: "completado", precio_chofer: 127.5 },
        { id: "2", estado: "completado" },
        { id: "3", estado: "completado", precio_chofer: 85 },
        { id: "4", estado: "en_camino" },
        { id: "5", estado: "terminado" },
        { id: "6", estado: "en_negociacion" },
      ],
    } satisfies { disponibles: Carga[]; negociacion: Carga[]; asignadas: Carga[] };
    const d = derive(docs, [aprobado], listas, "granted", AHORA);
    // Available is 2 open loads plus 1 in negotiation, so 3. Earnings are 127.5 + 0 + 85 = 212.5:
    // the completed load without a price counts as completed but adds nothing. The assigned figure
    // is the two active trips, and load 6, in negotiation, is in neither group.
    expect(d.estadisticas).toEqual({ disponibles: 3, asignadas: 2, completadas: 3, totalGanado: 212.5 });
    expect(d.activas.map((c) => c.id)).toEqual(["4", "5"]);
  });

  // Undefined and null differ on purpose: load 2 never had the field and stays, load 3 had it
  // cleared to null and goes. Load 4 belongs to another carrier and load 5 is in another state.
  it("keeps own proposals unless the proposal was cleared", () => {
    const cargas: Carga[] = [
      { id: "1", estado: "en_negociacion", chofer_id: "u1", precio_propuesto_chofer: 90 },
      { id: "2", estado: "en_negociacion", chofer_id: "u1" },
      { id: "3", estado: "en_negociacion", chofer_id: "u1", precio_propuesto_chofer: null },
      { id: "4", estado: "en_negociacion", chofer_id: "otro", precio_propuesto_chofer: 90 },
      { id: "5", estado: "disponible", chofer_id: "u1", precio_propuesto_chofer: 90 },
    ];
    expect(loadsInNegotiation(cargas, "u1").map((c) => c.id)).toEqual(["1", "2"]);
  });
});

describe("banners and checklist", () => {
  const estado = { nuevasOfertas: false, permisoComprobado: true, permiso: "granted" };
  // Passes the same permission to derive and to visibleNotices, so the two cannot disagree within
  // a case.
  const avisos = (user: User, vehiculos: Vehiculo[], e = estado) => visibleNotices(derive(user, vehiculos, sinListas, e.permiso, AHORA), e);

  // Each row spoils one thing and expects exactly one notice. Having no vehicles, for example,
  // must not also raise the pending-vehicles notice.
  it.each<[string, User, Vehiculo[], string[]]>([
    ["eligible: none", docs, [aprobado], []],
    ["not approved", { ...docs, estado_aprobacion: "pendiente" }, [aprobado], ["cuenta_pendiente"]],
    ["incomplete", { ...docs, licencia_transporte_url: null }, [aprobado], ["documentacion_incompleta"]],
    ["expired", { ...docs, certificado_hacienda_caducidad: "2026-03-10" }, [aprobado], ["documentos_vencidos"]],
    ["no vehicles", docs, [], ["sin_vehiculos"]],
    ["vehicles pending", docs, [pendiente], ["vehiculos_pendientes"]],
  ])("%s", (_, user, vehiculos, esperado) => {
    expect(avisos(user, vehiculos)).toEqual(esperado);
  });

  // Before the permission check has finished, "prompt" shows nothing, which avoids a banner that
  // might vanish a moment later. Afterwards every status but "granted" raises it, "not_supported"
  // included.
  it("shows the location banner once the check is done and the status is anything but granted", () => {
    expect(avisos(docs, [aprobado], { ...estado, permiso: "not_supported" })).toEqual(["ubicacion"]);
    expect(avisos(docs, [aprobado], { ...estado, permiso: "denied" })).toEqual(["ubicacion"]);
    expect(avisos(docs, [aprobado], { ...estado, permisoComprobado: false, permiso: "prompt" })).toEqual([]);
  });

  // Three conditions must hold together: the new-offers flag, offers enabled, and at least one
  // available load. Without the permission only the location notice remains, even with a load
  // waiting.
  it("shows the new-offers banner only with offers enabled and something available", () => {
    const conOfertas = { ...sinListas, disponibles: [{ id: "c1" }] };
    const e = { ...estado, nuevasOfertas: true };
    expect(visibleNotices(derive(docs, [aprobado], conOfertas, "granted", AHORA), e)).toEqual(["nuevas_ofertas"]);
    expect(visibleNotices(derive(docs, [aprobado], sinListas, "granted", AHORA), e)).toEqual([]);
    expect(visibleNotices(derive(docs, [aprobado], conOfertas, "prompt", AHORA), { ...e, permiso: "prompt" })).toEqual(["ubicacion"]);
    // his own negotiation is not an offer waiting for him: the banner agrees with "Disponibles (N)"
    const soloNegociando = { ...sinListas, negociacion: [{ id: "n1" }] };
    expect(visibleNotices(derive(docs, [aprobado], soloNegociando, "granted", AHORA), e)).toEqual([]);
    // One available load plus one in negotiation gives 1 here, whereas estadisticas.disponibles
    // adds the two lists together.
    expect(derive(docs, [aprobado], { ...conOfertas, negociacion: [{ id: "n1" }] }, "granted", AHORA).ofertasDisponibles).toBe(1);
  });

  it("words the count in singular and plural", () => {
    expect(newOffersText(1)).toBe("Hay 1 oferta disponible esperando por ti");
    expect(newOffersText(3)).toBe("Hay 3 ofertas disponibles esperando por ti");
  });

  // The comparison fixes the wording and order of the lines as well as their marks. Registered and
  // approved vehicles are separate lines, so the carrier can see which of the two is holding him
  // back.
  it("marks each requirement; a pending vehicle fails only the approved-vehicle line", () => {
    const lineas = requirements(derive(docs, [pendiente], sinListas, "prompt", AHORA), "prompt");
    expect(lineas.map((l) => [l.texto, l.cumplido])).toEqual([
      ["Estar aprobado por el administrador", true],
      ["Completar toda la documentación obligatoria", true],
      ["Tener documentos vigentes", true],
      ["Tener al menos un vehículo registrado", true],
      ["Tener al menos un vehículo aprobado", false],
      ["Aceptar permiso de ubicación GPS", false],
    ]);
  });
});

describe("new-offer detector", () => {
  it("alerts only when the total rises above the last count", () => {
    const pasos: [number, boolean, number][] = [];
    let ultimo = 0;
    // The stored count follows drops as well as rises: after 2 falls to 1, reaching 3 alerts, and
    // after falling to 0 a single offer alerts again. Keeping the highest count instead would
    // silence that last step.
    for (const total of [0, 2, 2, 1, 1, 3, 0, 1]) {
      const r = detectNewOffers(ultimo, total);
      // Each call gets the count returned by the one before; the detector keeps no memory of its
      // own.
      ultimo = r.ultimo;
      pasos.push([total, r.alertar, ultimo]);
    }
    expect(pasos).toEqual([
      [0, false, 0],
      [2, true, 2],
      [2, false, 2],
      [1, false, 1],
      [1, false, 1],
      [3, true, 3],
      [0, false, 0],
      [1, true, 1],
    ]);
  });

  it("hands the audio layer three overlapping square tones and the vibration pattern", () => {
    // Starts are 150 ms apart and each tone lasts 0.4 s, so a tone is still sounding for 250 ms
    // after the next begins, while its gain falls from 0.5 to 0.01.
    expect(NEW_OFFER_TONES.map((t) => [t.type, t.frequencyHz, t.startMs, t.durationS, t.gainStart, t.gainEnd])).toEqual([
      ["square", 1200, 0, 0.4, 0.5, 0.01],
      ["square", 1400, 150, 0.4, 0.5, 0.01],
      ["square", 1600, 300, 0.4, 0.5, 0.01],
    ]);
    expect(NEW_OFFER_VIBRATION).toEqual([200, 100, 200, 100, 200]);
  });
});

/**
 * Only type and date matter to these tests; the remaining text fields are blank, and the cast
 * accepts the literal as a full point.
 */
const punto = (tipo: "carga" | "entrega", fecha: string): PuntoCarga =>
  ({ tipo, fecha, direccion: "", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "" }) as PuntoCarga;

describe("card dates and ordering", () => {
  // A single date needs a pickup and a delivery with the same non-empty day. With no delivery both
  // dates come back empty, even though the pickup has one. The last row shows that the first point
  // of each type decides, wherever it stands in the list: the later pickup of 2025-01-01 is
  // ignored.
  it.each<[string, PuntoCarga[] | undefined, ReturnType<typeof cardDates>]>([
    ["same date", [punto("carga", "2025-03-05"), punto("entrega", "2025-03-05")], { una: true, fecha: "2025-03-05" }],
    ["different dates", [punto("carga", "2025-03-05"), punto("entrega", "2025-03-06")], { una: false, recogida: "2025-03-05", entrega: "2025-03-06" }],
    ["both empty", [punto("carga", ""), punto("entrega", "")], { una: false, recogida: "", entrega: "" }],
    ["no delivery", [punto("carga", "2025-03-05")], { una: false, recogida: "", entrega: "" }],
    ["no points", undefined, { una: false, recogida: "", entrega: "" }],
    ["first points decide", [punto("entrega", "2025-03-05"), punto("carga", "2025-03-05"), punto("carga", "2025-01-01")], { una: true, fecha: "2025-03-05" }],
  ])("%s", (_, puntos, esperado) => {
    expect(cardDates({ puntos_adicionales: puntos })).toEqual(esperado);
  });

  it("sorts newest first by creation, falling back to the id as text", () => {
    const cargas: Carga[] = [
      { id: "a", created_date: "2025-01-01T00:00:00Z" },
      { id: "b", created_date: "2025-03-01T00:00:00Z" },
      { id: "c", created_date: "2025-02-01T00:00:00Z" },
    ];
    expect(sortLoads(cargas).map((c) => c.id)).toEqual(["b", "c", "a"]);
    // Without creation dates the ids are compared as text in descending order, so "9" and "2" come
    // before "10", which starts with "1".
    expect(sortLoads([{ id: "10" }, { id: "9" }, { id: "2" }]).map((c) => c.id)).toEqual(["9", "2", "10"]);
  });

  // The units line needs all three: exactly one delivery, a total above zero and at least one
  // named kind. Failing any of them falls back to the generic text.
  it.each<[string, number, number, string[], string]>([
    ["one delivery with units and kinds", 1, 12, ["Palet Europeo", "Bulto"], "12 Palet Europeo, Bulto"],
    ["two deliveries", 2, 12, ["Palet Europeo"], "Mercancía a descargar"],
    ["no units", 1, 0, ["Palet Europeo"], "Mercancía a descargar"],
    ["units of no named kind", 1, 5, [], "Mercancía a descargar"],
  ])("offer delivery line, %s", (_, entregas, cantidadTotal, tiposMercancia, linea) => {
    // Builds one pickup followed by as many deliveries as the row asks for.
    const puntos = [punto("carga", ""), ...Array.from({ length: entregas }, () => punto("entrega", ""))];
    expect(offerDeliveryLine({ puntos_adicionales: puntos }, { cantidadTotal, tiposMercancia })).toBe(linea);
  });

  // Null, not 0, means there is no figure to ask for. With two deliveries the total of 12 cannot
  // be assigned to either stop, so it is withheld.
  it("asks to unload the units only on a single delivery", () => {
    const una = { puntos_adicionales: [punto("carga", ""), punto("entrega", "")] };
    const dos = { puntos_adicionales: [punto("carga", ""), punto("entrega", ""), punto("entrega", "")] };
    expect(unitsToUnload(una, 12)).toBe(12);
    expect(unitsToUnload(una, 0)).toBeNull();
    expect(unitsToUnload(dos, 12)).toBeNull();
  });
});

describe("trip writes", () => {
  const carga: Carga = { id: "c", estado: "en_camino", origen: "Madrid", destino: "Sevilla" };

  // A step taken without a position still changes the state. With one, the coordinates and their
  // time are stored in the same write, the time as ISO text in UTC.
  it("stores a captured position with the step, and nothing else without one", () => {
    expect(stateChanges("en_la_carga", { latitude: 40.1, longitude: -3.2 }, AHORA)).toEqual({
      estado: "en_la_carga",
      gps_latitud: 40.1,
      gps_longitud: -3.2,
      gps_ultima_actualizacion: "2026-03-10T08:00:00.000Z",
    });
    expect(stateChanges("terminado", null, AHORA)).toEqual({ estado: "terminado" });
  });

  // On the way the target is the load's origin; once unloading it is the destination. The initial
  // position is added only when the load has none, so later fixes do not overwrite where the trip
  // began.
  it("writes position and destination by state, never the state, and the first position once", () => {
    const primera = watchRecord(carga, { latitude: 40, longitude: -3 }, AHORA);
    expect(primera).toEqual({
      gps_latitud: 40,
      gps_longitud: -3,
      gps_ultima_actualizacion: "2026-03-10T08:00:00.000Z",
      gps_destino_actual: "Madrid",
      gps_destino_tipo: "origen_principal",
      gps_latitud_inicial: 40,
      gps_longitud_inicial: -3,
    });
    const despues = watchRecord({ ...carga, estado: "descargando", gps_latitud_inicial: 40 }, { latitude: 41, longitude: -4 }, AHORA);
    expect(despues).toMatchObject({ gps_destino_actual: "Sevilla", gps_destino_tipo: "destino_principal" });
    // toMatchObject ignores extra keys, so the absence of the initial position and of the state
    // has to be checked separately.
    expect(despues).not.toHaveProperty("gps_latitud_inicial");
    expect(despues).not.toHaveProperty("estado");
  });
});

describe("delivery documents and payment", () => {
  // The PDF is dropped and the two images keep their order.
  it("tells the uploaded images by their media type", () => {
    const entrada = (nombre: string, tipo: string) => ({ nombre, tipo, url: `https://x/${nombre}`, fecha_subida: AHORA.toISOString() });
    expect(uploadedImages([entrada("b.pdf", "application/pdf"), entrada("c.jpg", "image/jpeg"), entrada("d.png", "image/png")]).map((d) => d.nombre)).toEqual(["c.jpg", "d.png"]);
  });

  it("files the payment under the local month of the confirmation", () => {
    // March 2025 on the device, whatever month the load was published for
    const at = new Date(2025, 2, 31, 23, 30);
    // Months count from 0 in the Date constructor, so 2 is March. At 23:30 in a zone five hours
    // behind UTC the ISO timestamp already reads 1 April, yet the billing month must remain
    // 2025-03.
    expect(paymentChanges(at)).toEqual({ estado: "completado", factura_generada: true, mes_facturacion: "2025-03", fecha_cambio_estado: at.toISOString() });
  });
});
