// Rules of the records that only the service writes (control documents, load history) and of the load and
// profile fields that go with them.
import { SCHEMAS, SERVICE_LOAD_FIELDS, fieldsWith } from "../../../domain";
import { checkTaxId } from "../../../domain/nif";
import type { Fields, StoredRecord } from "../store/types";
import { badRequest, forbidden, roleOf } from "./rules";
import { IRPF_FIELD } from "../invoicing/entities";

export const SERVICE_WRITTEN_ENTITIES: readonly string[] = Object.values(SCHEMAS).filter((s) => s.serviceWritten).map((s) => s.name);

/** Load fields the service keeps: the current control document, what it lacks, and who hid the load. */
export { SERVICE_LOAD_FIELDS };

export function isServiceWritten(entity: string): boolean {
  return SERVICE_WRITTEN_ENTITIES.includes(entity);
}

/** Refuses any client write of what only the service writes: whole records, or the service's load fields. */
export function refuseServiceWrites(entity: string, data: Fields): void {
  if (isServiceWritten(entity)) throw forbidden("Este registro lo emite el servicio y no se puede modificar ni borrar");
  if (entity === "Carga") {
    const named = Object.keys(data).filter((k) => SERVICE_LOAD_FIELDS.includes(k));
    if (named.length > 0) throw forbidden(`Estos campos los escribe el servicio: ${named.join(", ")}`);
  }
  if (entity === "User") {
    const named = Object.keys(data).filter((k) => SERVICE_USER_FIELDS.includes(k));
    if (named.length > 0) throw forbidden(`Estos campos los escribe el servicio: ${named.join(", ")}`);
  }
}

export const FISCAL_FIELDS: readonly string[] = fieldsWith("User", "fiscal");

/** Profile fields the service keeps: an invitation's role, the acceptance of self-billing. */
const SERVICE_USER_FIELDS: readonly string[] = fieldsWith("User", "service");

/** A tax number, when one is written, must be well formed; it is kept in its plain form. */
export function checkFiscalPatch(entity: string, patch: Fields): Fields {
  if (entity === "User" && IRPF_FIELD in patch && ![0, 1, null].includes(patch[IRPF_FIELD] as number | null)) {
    throw badRequest(`${IRPF_FIELD} debe ser 0 o 1`);
  }
  if (entity !== "User" || !("dni_fiscal" in patch)) return patch;
  const value = patch.dni_fiscal;
  if (value === null || value === "") return patch;
  if (typeof value !== "string") throw badRequest("dni_fiscal debe ser un texto");
  const checked = checkTaxId(value);
  if (!checked.valid) throw badRequest(checked.message);
  return { ...patch, dni_fiscal: checked.value };
}

/**
 * A shipper's or carrier's delete of a completed load hides it from his own lists: statements, control documents
 * and the other party still rely on the record. Answers the field to set, or null for a real delete.
 */
export function hidingFieldOnDelete(actor: StoredRecord, current: StoredRecord): string | null {
  if (current.estado !== "completado") return null;
  const role = roleOf(actor);
  if (role === "cliente" && current.cliente_id === actor.id) return "oculta_cliente";
  if (role === "chofer" && current.chofer_id === actor.id) return "oculta_chofer";
  return null;
}
