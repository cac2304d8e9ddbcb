-- The SHA-256 (hex) of an announced version's package; a client installs a package only when
-- its bytes hash to this. Empty for an address that is no package (a web page, an .apk).
ALTER TABLE app_versions ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
