import type Database from 'better-sqlite3';

/**
 * Turns a file made now into one as versions before the schema version was kept left it: version 0,
 * and none of the columns that only numbered steps bring. A test then takes out what its older layout
 * lacked as well.
 */
export function asUnversionedFile(db: Database.Database): void {
  db.exec(`
    ALTER TABLE devices DROP COLUMN push_read_through;
    DROP INDEX files_member;
    ALTER TABLE files DROP COLUMN member_id;
    DROP INDEX devices_push_code;
    DROP TABLE device_bindings;
    DROP INDEX members_access_token;
    ALTER TABLE html_pages DROP COLUMN needs_login;
    ALTER TABLE push_queue DROP COLUMN push_claimed;
    DROP TABLE web_codes;`);
  db.pragma('user_version = 0');
}
