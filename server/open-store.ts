import { reason } from "./errors.ts";
import { openPostgresStore } from "./postgres-store.ts";
import { SettingError } from "./settings.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import { isPostgresUrl, type Store, shownUrl } from "./store.ts";

/**
 * Opens the store that `db` names, creating or migrating its schema: a PostgreSQL server for
 * a postgres:// or postgresql:// address, else a SQLite file (":memory:" keeps nothing).
 * A store that cannot be opened is a `SettingError` naming `ORV_DB`.
 */
export async function openStore(db: string): Promise<Store> {
  if (isPostgresUrl(db)) {
    try {
      return await openPostgresStore(db);
    } catch (error) {
      throw new SettingError(
        `ORV_DB: cannot use the PostgreSQL database ${shownUrl(db)} (${reason(error)})`,
      );
    }
  }
  try {
    return openSqliteStore(db);
  } catch (error) {
    throw new SettingError(`ORV_DB must name a SQLite file that can be opened (${reason(error)})`);
  }
}
