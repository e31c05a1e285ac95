import type { Migration } from "../migrate.js";

// Instances on PostgreSQL keep the users of the tokens they have checked (auth/tokens.ts) and
// must hear at once of every write that could change such a check, whoever makes it (an instance,
// db:copy, an admin's tool): these triggers send each one on the channel `sign_in_changes` in the
// writing transaction, so that it is told when, and only if, the write commits. A payload names
// what to forget: "t" and a token's hash, "u" and a user's id, or "*" for everything. A new token
// or a new user changes no check, and a user's other columns (his password, his push token) none.
// On SQLite the service's own connection hears its writes through TEMP triggers and other
// processes' commits through the file's data_version: nothing to store there.

/** The columns of a user that a token check reads. */
const CHECKED = ["id", "name", "role", "image", "phone", "active"];

const POSTGRES = `
CREATE FUNCTION tell_sign_in_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM pg_notify('sign_in_changes', '*');
  ELSIF TG_TABLE_NAME = 'auth_tokens' THEN
    PERFORM pg_notify('sign_in_changes', 't' || OLD.token_hash);
  ELSE
    PERFORM pg_notify('sign_in_changes', 'u' || OLD.id);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER sign_in_change_token_update AFTER UPDATE ON auth_tokens
FOR EACH ROW EXECUTE FUNCTION tell_sign_in_change();
CREATE TRIGGER sign_in_change_token_delete AFTER DELETE ON auth_tokens
FOR EACH ROW EXECUTE FUNCTION tell_sign_in_change();
CREATE TRIGGER sign_in_change_user_update AFTER UPDATE OF ${CHECKED.join(", ")} ON users
FOR EACH ROW WHEN (${CHECKED.map((column) => `NEW.${column} IS DISTINCT FROM OLD.${column}`).join(" OR ")})
EXECUTE FUNCTION tell_sign_in_change();
CREATE TRIGGER sign_in_change_user_delete AFTER DELETE ON users
FOR EACH ROW EXECUTE FUNCTION tell_sign_in_change();
CREATE TRIGGER sign_in_change_tokens_emptied AFTER TRUNCATE ON auth_tokens
FOR EACH STATEMENT EXECUTE FUNCTION tell_sign_in_change();
CREATE TRIGGER sign_in_change_users_emptied AFTER TRUNCATE ON users
FOR EACH STATEMENT EXECUTE FUNCTION tell_sign_in_change();
`;

export const signInNotices: Migration = {
  version: 14,
  name: "sign-in change notices",
  sql: { sqlite: "", postgres: POSTGRES },
};
