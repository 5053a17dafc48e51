// The entity API's access, its writes made as the caller's: their load history and control documents follow from
// them in their own transaction (ControlDocuments.follow).
import type { Store, StoredRecord } from "../store/types";
import { EntityAccess, SettingsInForce } from "../access/enforce";
import { withUnit, type WriteUnit } from "../events/recordingStore";

export class RecordedAccess extends EntityAccess {
  private readonly settingsInForce = new SettingsInForce();

  constructor(
    private readonly recorded: Store,
    private readonly credential: ConstructorParameters<typeof EntityAccess>[1],
  ) {
    super(recorded, credential);
  }

  /** The same access with its writes made by `actor`, as part of `unit` (the request's, which may hold its key). */
  as(actor: StoredRecord, unit: WriteUnit = {}): EntityAccess {
    unit.actor = actor;
    const bound = new EntityAccess(withUnit(this.recorded, unit), this.credential, this.settingsInForce);
    bound.filesBase = this.filesBase;
    return bound;
  }
}
