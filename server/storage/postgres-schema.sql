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

-- The operation ids of the window (PLAZA_OPERATION_WINDOW_HOURS), split by time: each row
-- carries the start of its partition's time (generation, in seconds), a partition as long as
-- the window, dropped whole once past it (postgres-operations.ts). Within a partition the key
-- keeps an id once; across partitions the batch function does, under the document's lock.
-- Made otherwise by earlier releases; postgres-migrate.ts splits what they made.
CREATE TABLE IF NOT EXISTS {{schema}}.operations (
  doc TEXT NOT NULL,
  op_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  key BIGINT NOT NULL,
  count BIGINT NOT NULL,
  version BIGINT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  generation BIGINT NOT NULL,
  PRIMARY KEY (doc, op_id, generation)
) PARTITION BY RANGE (generation);

-- One row per connection, written to make the log sync (see postgres-writes.ts); no two
-- connections share one, so they never wait on each other.
CREATE TABLE IF NOT EXISTS {{schema}}.sync_points (
  pid INT PRIMARY KEY,
  n BIGINT NOT NULL
);
