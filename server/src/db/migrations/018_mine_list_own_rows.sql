-- The Mine tab draws its own rows for the collections, the downloads and the settings, above and
-- below the configured link list: a link entry leading to one of those screens showed the same row
-- twice (the seeded list had the collections and the downloads). Such entries leave the list, the
-- seeded and an operator's alike; every other entry stays, in its place and as it was written.
UPDATE app_settings
SET value = (
  SELECT json_group_array(entry.value ORDER BY entry.key)
  FROM json_each(app_settings.value) AS entry
  WHERE entry.type <> 'object'
    OR coalesce(json_extract(entry.value, '$.url'), '') NOT IN ('/pages/mine/collect', '/pages/mine/download', '/pages/mine/setting')
)
WHERE key = 'mine_list'
  AND json_type(value) = 'array'
  AND EXISTS (
    SELECT 1 FROM json_each(app_settings.value) AS entry
    WHERE entry.type = 'object' AND json_extract(entry.value, '$.url') IN ('/pages/mine/collect', '/pages/mine/download', '/pages/mine/setting')
  );
