import { describe, expect, it } from "vitest";
import type { Carga, Incidencia, Mercancia, User, Vehiculo } from "../records";
import { normalizeLoadType } from "../records";
import {
  INITIAL_ALERT,
  downloadFiles,
  adminCounts,
  chooseTab,
  inAdminFilter,
  firstPickupDate,
  readPrice,
  adminGoodsLine,
  carrierLists,
  isValidPercent,
  nextAlert,
  NEW_INCIDENT_TONES,
  showAsImage,
  type AlertState,
  type AlertEffect,
} from "./rules";

const u = (id: string, f: Partial<User>): User => ({ id, ...f });

describe("driver lists and counters", () => {
  const usuarios: User[] = [
    u("c1", { rol: "chofer", estado_aprobacion: "aprobado", disponible: true }),
    u("c2", { rol: "chofer", estado_aprobacion: "pendiente" }),
    u("c3", { rol: "chofer", estado_aprobacion: "aprobado", disponible: false }),
    u("c4", { rol: "chofer", estado_aprobacion: "rechazado" }),
    u("a1", { rol: "admin", estado_aprobacion: "pendiente", licencia_transporte_url: "https://x/l.pdf", disponible: true }),
    u("a2", { rol: "admin", estado_aprobacion: "aprobado" }),
    u("k1", { rol: "cliente", estado_aprobacion: "aprobado" }),
    u("k2", { rol: "cliente", certificado_seguridad_social_url: "https://x/s.pdf", estado_aprobacion: "aprobado" }),
  ];
  const vehiculos: Vehiculo[] = [
    { id: "v1", chofer_id: "c3", estado_verificacion: "pendiente" },
    { id: "v2", chofer_id: "c1", estado_verificacion: "aprobado" },
  ];
  const ids = (l: User[]) => l.map((x) => x.id);
  const listas = carrierLists(usuarios, vehiculos);

  it("takes carriers and anyone with driver documents as candidates", () => {
    expect(ids(listas.candidatos)).toEqual(["c1", "c2", "c3", "c4", "a1", "k2"]);
  });

  it("counts an administrator with driver documents as approved and available, whatever his state", () => {
    expect(ids(listas.aprobados)).toEqual(["c1", "c3", "a1", "k2"]);
    expect(ids(listas.disponibles)).toEqual(["c1", "a1"]);
  });

  it("lists as pending the pending ones and the approved ones with a pending vehicle", () => {
    expect(ids(listas.pendientes)).toEqual(["c2", "c3", "a1"]);
  });

  it("counts clients, open incidents and the rest", () => {
    const inc: Pick<Incidencia, "estado">[] = [{ estado: "pendiente" }, { estado: "en_revision" }, { estado: "resuelta" }];
    expect(adminCounts(listas, inc)).toEqual({ pendientes: 3, disponibles: 2, clientes: 2, incidenciasAbiertas: 2 });
    expect(ids(listas.todosChoferes)).toEqual(["c1", "c2", "c3", "c4"]);
  });
});

describe("new-incident alert", () => {
  type Paso = [Pick<Incidencia, "estado">[], AlertEffect, number];
  const P = { estado: "pendiente" } as const;
  const R = { estado: "resuelta" } as const;
  const E = { estado: "en_revision" } as const;

  function recorrer(pasos: Paso[]) {
    let estado: AlertState = INITIAL_ALERT;
    for (const [lista, efecto, conocidas] of pasos) {
      const r = nextAlert(estado, lista);
      expect([r.efecto, r.estado.conocidas]).toEqual([efecto, conocidas]);
      estado = r.estado;
    }
  }

  it("sounds once for the first answer with open incidents, again for a third, silently lowers on a delete", () => {
    recorrer([
      [[], null, 0],
      [[P, E], "sonar", 2],
      [[P, E], null, 2],
      [[P, E, P], "sonar", 3],
      [[P, E], "bajar", 2],
    ]);
  });

  it("does not lower the known count when a state changes in place; the next arrival compares with the old count", () => {
    recorrer([
      [[P, P, P], "sonar", 3],
      [[P, P, R], null, 3],
      // the list grows, but only 3 are open: no sound, count stays
      [[P, P, R, P], null, 3],
      [[P, P, R, P, P], "sonar", 4],
    ]);
  });

  it("does not sound for a list of resolved incidents", () => {
    recorrer([[[R, R], null, 0]]);
  });

  it("plays three sine tones 250 ms apart, each falling from 0.5 to 0.01", () => {
    expect(NEW_INCIDENT_TONES.map((t) => [t.type, t.frequencyHz, t.startMs, t.durationS, t.gainStart, t.gainEnd])).toEqual([
      ["sine", 800, 0, 0.4, 0.5, 0.01],
      ["sine", 1000, 250, 0.4, 0.5, 0.01],
      ["sine", 1200, 500, 0.4, 0.5, 0.01],
    ]);
  });
});

describe("tab choice", () => {
  it("opens on the first sub-tab, closes when clicked again, reopens on the first", () => {
    const abierta = chooseTab({ pestana: null, sub: null }, "cargas");
    expect(abierta).toEqual({ pestana: "cargas", sub: "publicar" });
    const cerrada = chooseTab({ ...abierta, sub: "gestion" }, "cargas");
    expect(cerrada).toEqual({ pestana: null, sub: null });
    expect(chooseTab(cerrada, "cargas")).toEqual({ pestana: "cargas", sub: "publicar" });
    expect(chooseTab(abierta, "incidencias")).toEqual({ pestana: "incidencias", sub: null });
  });
});

describe("loading types normalised on approval", () => {
  it.each([
    ["Plataforma", ["Plataforma"]],
    ["", [""]],
    ["Plataforma, Puerta Trasera", ["Plataforma", "Puerta Trasera"]],
    [["Carga Lateral"], ["Carga Lateral"]],
  ])("%j becomes %j", (entrada, salida) => {
    expect(normalizeLoadType(entrada)).toEqual(salida);
  });
});

describe("load cards and management", () => {
  it("shows the first pickup date as dd/mm/yyyy, \"Sin fecha\" without pickup or readable date", () => {
    const punto = (fecha: string) => ({ tipo: "carga", fecha }) as unknown as NonNullable<Carga["puntos_adicionales"]>[number];
    expect(firstPickupDate({ puntos_adicionales: [punto("2025-03-05")] })).toBe("05/03/2025");
    expect(firstPickupDate({ puntos_adicionales: [punto("")] })).toBe("Sin fecha");
    expect(firstPickupDate({ puntos_adicionales: [punto("mañana")] })).toBe("Sin fecha");
    expect(firstPickupDate({})).toBe("Sin fecha");
  });

  it("writes management goods lines without the pallet kind", () => {
    const m = (f: Partial<Mercancia>) => ({ cantidad: "1", tipo_mercancia_categoria: "palet", tipo_palet: "europeo", ...f }) as Mercancia;
    expect(adminGoodsLine(m({}))).toBe("1 Palet");
    expect(adminGoodsLine(m({ cantidad: "3" }))).toBe("3 Palets");
    expect(adminGoodsLine(m({ cantidad: "2", tipo_mercancia_categoria: "bulto" }))).toBe("2 Bultos");
  });

  it("groups loads by filter; an accepted negotiation in en_negociacion counts in Todas only", () => {
    const filtros = ["todas", "proceso", "negociacion", "terminadas"] as const;
    const grupos = (c: Pick<Carga, "estado" | "estado_negociacion">) => filtros.filter((f) => inAdminFilter(c, f));
    expect(grupos({ estado: "en_negociacion", estado_negociacion: "aceptada" })).toEqual(["todas"]);
    expect(grupos({ estado: "en_negociacion", estado_negociacion: "pendiente" })).toEqual(["todas", "negociacion"]);
    expect(grupos({ estado: "descargando" })).toEqual(["todas", "proceso"]);
    expect(grupos({ estado: "terminado" })).toEqual(["todas", "terminadas"]);
    expect(grupos({ estado: "completado" })).toEqual(["todas", "terminadas"]);
    expect(grupos({ estado: "disponible" })).toEqual(["todas"]);
  });

  it("names downloads in order, a nameless delivery note by its position", () => {
    const doc = (nombre: string, url: string) => ({ nombre, url, tipo: "image/jpeg", fecha_subida: "" });
    expect(
      downloadFiles({
        identificador: "CARGA-1",
        documentos_entrega: [doc("firma.jpg", "https://x/1"), doc("", "https://x/2")],
      }),
    ).toEqual([
      { url: "https://x/1", nombre: "firma.jpg" },
      { url: "https://x/2", nombre: "Albaran_2_CARGA-1" },
    ]);
    expect(
      downloadFiles({ identificador: "C", orden_carga_url: "https://x/o", documentacion_adicional_url: "https://x/d" }).map((a) => a.nombre),
    ).toEqual(["Orden_Carga_C.pdf", "Doc_Adicional_C.pdf"]);
    expect(downloadFiles({ identificador: "C" })).toEqual([]);
  });

  it("opens images in the scanner view by type or by ending in any case", () => {
    expect(showAsImage("https://x/a.PNG", undefined)).toBe(true);
    expect(showAsImage("https://x/a", "image/webp")).toBe(true);
    expect(showAsImage("https://x/a.pdf", "application/pdf")).toBe(false);
    expect(showAsImage("https://x/doc.jpeg", "application/pdf")).toBe(true);
  });

  it("reads an emptied price as null", () => {
    expect(readPrice("")).toBeNull();
    expect(readPrice("120")).toBe(120);
    expect(readPrice("12.5")).toBe(12.5);
  });
});

describe("settings validation", () => {
  it.each([
    [15, true],
    [0, true],
    [100, true],
    [12.5, true],
    [null, true],
    [150, false],
    [-1, false],
    [12.55, false],
    [100.1, false],
  ])("%s → %s", (valor, ok) => {
    expect(isValidPercent(valor)).toBe(ok);
  });
});
