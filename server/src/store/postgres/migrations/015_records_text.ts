// Each record's compact JSON text, kept beside its jsonb so that an answer is sent as stored instead of made again at
// every read. Generated, so every write keeps it (a partial update included) and existing records get theirs now.
// The text is jsonb's own (its key order and number forms) without the blanks after its separators: the array of
// its pieces between quotes alternates outside and inside strings once escaped backslashes and quotes are set apart,
// which jsonb's text never holds raw (it writes control characters escaped). Run again, it changes nothing.
const steps: string[] = [
  `CREATE OR REPLACE FUNCTION compact_json_text(t text) RETURNS text IMMUTABLE STRICT PARALLEL SAFE LANGUAGE sql AS $$
    SELECT replace(replace(array_to_string(ARRAY(
      SELECT CASE WHEN i % 2 = 1 THEN replace(replace(p, ', ', ','), ': ', ':') ELSE p END
      FROM unnest(string_to_array(replace(replace(t, '\\\\', E'\\x01'), '\\"', E'\\x02'), '"')) WITH ORDINALITY AS s(p, i)
      ORDER BY i), '"'), E'\\x02', '\\"'), E'\\x01', '\\\\')
  $$`,
  `ALTER TABLE records ADD COLUMN IF NOT EXISTS data_text text GENERATED ALWAYS AS (compact_json_text(data::text)) STORED`,
];

export default steps;
