// The publishing form's write: a new load shows on every list of loads on this device.
import { useEntityWrite } from "../backend/queries";
import type { Carga } from "../records";
import type { Nuevo } from "../records/common";

// not awaited: the success note shows at once, the lists catch up
export const usePublishCarga = () =>
  useEntityWrite((client, carga: Nuevo<Carga>) => client.entities.Carga.create<Carga>(carga), ["Carga"], "background");
