// The entity API's access, with the control documents and the load history kept up after each write.
import type { Fields, StoredRecord } from "../store/types";
import { EntityAccess } from "../access/enforce";
import type { ControlDocuments } from "./issue";

export class RecordedAccess extends EntityAccess {
  constructor(
    store: ConstructorParameters<typeof EntityAccess>[0],
    adminCredential: ConstructorParameters<typeof EntityAccess>[1],
    private readonly documents: ControlDocuments,
  ) {
    super(store, adminCredential);
  }

  override async create(entity: string, actor: StoredRecord, data: Fields): Promise<StoredRecord> {
    const created = await super.create(entity, actor, data);
    await this.documents.afterCreate(entity, actor, [created]);
    return created;
  }

  override async createMany(entity: string, actor: StoredRecord, list: Fields[]): Promise<StoredRecord[]> {
    const created = await super.createMany(entity, actor, list);
    await this.documents.afterCreate(entity, actor, created);
    return created;
  }

  override async update(entity: string, actor: StoredRecord, id: string, patch: Fields, expected?: Fields): Promise<StoredRecord> {
    if (!this.documents.watches(entity, patch)) return super.update(entity, actor, id, patch, expected);
    const before = entity === "Carga" ? await this.documents.loadBefore(id) : null;
    const updated = await super.update(entity, actor, id, patch, expected);
    await this.documents.afterUpdate(entity, actor, id, before);
    return updated;
  }

  override async remove(entity: string, actor: StoredRecord, id: string): Promise<void> {
    const before = entity === "Carga" ? await this.documents.loadBefore(id) : null;
    await super.remove(entity, actor, id);
    await this.documents.afterDelete(entity, actor, before);
  }
}
