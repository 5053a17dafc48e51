// The carrier's documents page, fetched the first time it opens: its form brings the form library and the profile's
// schema, which the rest of his dashboard does not need.
import { lazyPart } from "../ui/lazy";

export type { MiDocumentacionProps } from "./MiDocumentacionForm";

export const MiDocumentacion = lazyPart(() => import("./MiDocumentacionForm").then((m) => m.MiDocumentacion));
