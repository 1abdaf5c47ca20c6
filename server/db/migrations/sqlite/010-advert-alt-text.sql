-- What a screen reader says for the advert image. The adverts from before have only their
-- name, which names the advertiser, so it serves until an operator writes a better one.
ALTER TABLE advert_locations ADD COLUMN alt_text TEXT NOT NULL DEFAULT '';
UPDATE advert_locations SET alt_text = name;
