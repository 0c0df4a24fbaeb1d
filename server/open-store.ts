// The document store the settings name: PostgreSQL when given its address, else the SQLite
// file of the data folder.
import { sqliteFile } from "./settings.ts";
import type { ServiceSettings } from "./settings.ts";
import { openPostgresStore } from "./storage/postgres.ts";
import { openSqliteStore } from "./storage/sqlite.ts";
import type { DocumentStore } from "./storage/types.ts";

export async function openStore(settings: ServiceSettings): Promise<DocumentStore> {
  const { changeValueBytes, operationWindowMs } = settings;
  // With Redis, changes go to other instances through it (redis-bus.ts), not PostgreSQL's NOTIFY.
  if (settings.postgresUrl) {
    return openPostgresStore({ url: settings.postgresUrl, schema: settings.postgresSchema, poolSize: settings.postgresPool, changeValueBytes, operationWindowMs, notifyOthers: !settings.redisUrl });
  }
  return openSqliteStore({ file: sqliteFile(settings.dataDir), changeValueBytes, operationWindowMs });
}
