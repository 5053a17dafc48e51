// Refusals of the access rules. They say what kind of refusal it is; the HTTP layer picks the status.

export type RefusalCode = "bad_request" | "forbidden" | "not_found" | "conflict" | "invalid_admin_credentials";

export class AccessRefused extends Error {
  constructor(
    public readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

export const forbidden = (message = "No tienes permiso para esta operación") => new AccessRefused("forbidden", message);
export const conflict = (message: string) => new AccessRefused("conflict", message);
export const badRequest = (message: string) => new AccessRefused("bad_request", message);
export const notFound = () => new AccessRefused("not_found", "Registro no encontrado");
