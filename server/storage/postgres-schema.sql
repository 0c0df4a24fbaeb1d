-- The tables of the shared engine, in the schema named by {{schema}}. Run under the setup's
-- advisory lock, so two instances starting together never race on creating them.
CREATE SCHEMA IF NOT EXISTS {{schema}};

CREATE TABLE IF NOT EXISTS {{schema}}.documents (
  doc TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  version BIGINT NOT NULL
);

-- Each item carries the version that last wrote it, so a client can ask what changed after
-- the version it holds (tables made before then get the column in postgres-migrate.ts).
CREATE TABLE IF NOT EXISTS {{schema}}.items (
  doc TEXT NOT NULL,
  key BIGINT NOT NULL,
  value TEXT NOT NULL,
  version BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (doc, key)
);

-- The operation ids of the window (PLAZA_OPERATION_WINDOW_HOURS), split by time: one
-- partition per part of the window, dropped whole once past it (postgres-operations.ts).
-- An id is kept once by the document's lock, not by an index (no index across partitions
-- can say so). Made as one table by releases before; postgres-migrate.ts splits it.
CREATE TABLE IF NOT EXISTS {{schema}}.operations (
  doc TEXT NOT NULL,
  op_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  key BIGINT NOT NULL,
  count BIGINT NOT NULL,
  version BIGINT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (doc, op_id, created_at)
) PARTITION BY RANGE (created_at);

-- One row per connection, written to make the log sync (see postgres-writes.ts); no two
-- connections share one, so they never wait on each other.
CREATE TABLE IF NOT EXISTS {{schema}}.sync_points (
  pid INT PRIMARY KEY,
  n BIGINT NOT NULL
);
