// The monthly statement's detail as spreadsheet columns: one row per load, amounts as numbers.
import type { Carga } from "../records";
import { dayDate, type Column } from "../lists/sheet";

const amount = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);

export const statementColumns: Column<Carga>[] = [
  { titulo: "Identificador", valor: (c) => c.identificador },
  { titulo: "Mercancía", valor: (c) => c.tipo_mercancia },
  { titulo: "Origen", valor: (c) => c.origen },
  { titulo: "Destino", valor: (c) => c.destino },
  { titulo: "Cliente pagó (€)", valor: (c) => amount(c.precio_cliente), tipo: "euros" },
  { titulo: "Chofer recibió (€)", valor: (c) => amount(c.precio_chofer), tipo: "euros" },
  { titulo: "Comisión (€)", valor: (c) => amount(c.comision_monto), tipo: "euros" },
  { titulo: "Fecha de entrega", valor: (c) => dayDate(c.fecha_entrega), tipo: "fecha" },
];
