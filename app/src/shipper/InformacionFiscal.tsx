// The shipper's fiscal data, fetched the first time it opens: its form brings the form library and the profile's
// schema, which the rest of his dashboard does not need.
import { lazyPart } from "../ui/lazy";

export type { InformacionFiscalProps } from "./InformacionFiscalForm";

export const InformacionFiscal = lazyPart(() => import("./InformacionFiscalForm").then((m) => m.InformacionFiscal));
