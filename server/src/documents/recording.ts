// The entity API's access, its writes made as the caller's: their load history and control documents follow from
// them in their own transaction (ControlDocuments.follow).
import type { Fields, StoredRecord } from "../store/types";
import { EntityAccess } from "../access/enforce";
import { withUnit } from "../events/recording";

export class RecordedAccess extends EntityAccess {
  override create(entity: string, actor: StoredRecord, data: Fields): Promise<StoredRecord> {
    return withUnit({ actor }, () => super.create(entity, actor, data));
  }

  override createMany(entity: string, actor: StoredRecord, list: Fields[]): Promise<StoredRecord[]> {
    return withUnit({ actor }, () => super.createMany(entity, actor, list));
  }

  override update(entity: string, actor: StoredRecord, id: string, patch: Fields, expected?: Fields): Promise<StoredRecord> {
    return withUnit({ actor }, () => super.update(entity, actor, id, patch, expected));
  }

  override remove(entity: string, actor: StoredRecord, id: string): Promise<void> {
    return withUnit({ actor }, () => super.remove(entity, actor, id));
  }
}
