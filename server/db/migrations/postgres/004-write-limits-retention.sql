-- Writes (reports, photo bytes, votes, flags) each account and address made lately, weighed
-- by what they cost, so that every process refuses what another one counted.
CREATE TABLE write_hits (
  id     bigserial PRIMARY KEY,
  key    text   NOT NULL,
  at     bigint NOT NULL,
  amount bigint NOT NULL
);

CREATE INDEX write_hits_key ON write_hits (key, at);
CREATE INDEX write_hits_at ON write_hits (at);

-- A photo's size, for the storage figure.
ALTER TABLE reports ADD COLUMN photo_bytes bigint;
UPDATE reports SET photo_bytes = (SELECT octet_length(data) FROM images WHERE images.path = reports.image_path)
WHERE image_path IS NOT NULL;

-- The reports that still hold a photo, oldest first: what retention removes and the console counts.
CREATE INDEX reports_photos ON reports (created_at, photo_bytes) WHERE image_path IS NOT NULL;
