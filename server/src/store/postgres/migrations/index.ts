// Each step runs once, in order; the version table says how far a database has come. A new step is a new file here.
import m001 from "./001_records";
import m002 from "./002_entity_changes";
import m003 from "./003_login_failures";
import m004 from "./004_change_notices";
import m005 from "./005_idempotency_keys";
import m006 from "./006_partition_changes";
import m007 from "./007_counters_and_document_indexes";
import m008 from "./008_change_log";
import m009 from "./009_change_log_append";
import m010 from "./010_changed_indexes";
import m011 from "./011_change_log_sequence_and_jobs";
import m012 from "./012_partition_time_indexes";
import m013 from "./013_file_uploaders";
import m014 from "./014_drop_entity_changes";
import m015 from "./015_records_text";

export const MIGRATIONS: readonly (readonly string[])[] = [
  m001,
  m002,
  m003,
  m004,
  m005,
  m006,
  m007,
  m008,
  m009,
  m010,
  m011,
  m012,
  m013,
  m014,
  m015,
];
