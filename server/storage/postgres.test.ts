import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe } from "vitest";
import { postgresAvailable, postgresUrl } from "../../test/support/environment.ts";
import { storeContract } from "./contract.ts";
import { openPostgresStore } from "./postgres.ts";

describe.skipIf(!postgresAvailable())("PostgreSQL engine", () => {
  // Each store gets its own schema, dropped on close, so parallel test files never meet.
  storeContract("PostgreSQL", async () => {
    const url = postgresUrl()!;
    const schema = `t_${randomBytes(6).toString("hex")}`;
    const store = await openPostgresStore({ url, schema });
    return {
      ...store,
      async close() {
        await store.close();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA "${schema}" CASCADE`);
        await client.end();
      },
    };
  });
});
