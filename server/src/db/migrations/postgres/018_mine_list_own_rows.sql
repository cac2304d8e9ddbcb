-- The Mine tab draws its own rows for the collections, the downloads and the settings, above and
-- below the configured link list: a link entry leading to one of those screens showed the same row
-- twice (the seeded list had the collections and the downloads). Such entries leave the list, the
-- seeded and an operator's alike; every other entry stays, in its place and as it was written.
-- (json, not jsonb, keeps each entry's text as it was.)
UPDATE app_settings
SET value = (
  SELECT coalesce(json_agg(entry ORDER BY place), '[]'::json)::text
  FROM json_array_elements(app_settings.value::json) WITH ORDINALITY AS t(entry, place)
  WHERE json_typeof(entry) <> 'object'
    OR coalesce(entry->>'url', '') NOT IN ('/pages/mine/collect', '/pages/mine/download', '/pages/mine/setting')
)
WHERE key = 'mine_list'
  AND json_typeof(value::json) = 'array'
  AND EXISTS (
    SELECT 1 FROM json_array_elements(app_settings.value::json) AS t(entry)
    WHERE json_typeof(entry) = 'object' AND entry->>'url' IN ('/pages/mine/collect', '/pages/mine/download', '/pages/mine/setting')
  );
