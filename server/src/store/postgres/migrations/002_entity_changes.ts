// Spread over shards: one row per entity would queue every writer of the entity behind the row's lock.
const steps: string[] = [`CREATE TABLE entity_changes (entity text NOT NULL, shard smallint NOT NULL, counter bigint NOT NULL, PRIMARY KEY (entity, shard))`];

export default steps;
