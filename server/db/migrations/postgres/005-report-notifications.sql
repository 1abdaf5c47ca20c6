-- Every process keeps the newest reports in memory; each change of a report tells them
-- all at once which reports to read again. A statement that touched too many to name
-- says "*", and every process reads its lists afresh.
CREATE FUNCTION reports_notify_new() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE ids text;
BEGIN
  SELECT string_agg(id::text, ',') INTO ids FROM changed_rows;
  IF ids IS NOT NULL THEN
    PERFORM pg_notify('zem_reports', CASE WHEN length(ids) > 7000 THEN '*' ELSE ids END);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER reports_inserted AFTER INSERT ON reports
  REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION reports_notify_new();
CREATE TRIGGER reports_updated AFTER UPDATE ON reports
  REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION reports_notify_new();
CREATE TRIGGER reports_deleted AFTER DELETE ON reports
  REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION reports_notify_new();
