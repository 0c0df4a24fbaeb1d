-- One call stores a whole batch, its entries sorted by document: lock each document's row
-- (in name order, so two instances never deadlock), replay a known operation id, choose the
-- key of an append, store, count, record the id. A reused id with other content answers
-- "conflict" and changes nothing; an append past the largest key answers "full".
-- This release announces a batch's changes only once the batch is synced (postgres-writes.ts)
-- and passes no channel; an instance of the previous release names one, and its changes are
-- announced here, at the commit, as it expects.
-- Replaced at every start, so the running release's form is the one in use.
DROP FUNCTION IF EXISTS {{schema}}.apply_batch(text[], bigint[], text[], text[], text[], text);

CREATE OR REPLACE FUNCTION {{schema}}.apply_batch(p_docs text[], p_keys bigint[], p_values text[], p_ops text[], p_fps text[], p_channel text, p_flush_later boolean DEFAULT false)
RETURNS TABLE (out_key bigint, out_count bigint, out_version bigint, out_status text) LANGUAGE plpgsql AS $fn$
DECLARE
  -- Copied into variables, where reading one element does not unpack the whole array again.
  docs text[] := p_docs; keys bigint[] := p_keys; vals text[] := p_values; ops text[] := p_ops; fps text[] := p_fps;
  n int := coalesce(array_length(p_docs, 1), 0);
  lo int := 1; hi int; m int;
  cur text; d_count bigint; d_version bigint; seen_version bigint; o record; k bigint; inserted boolean; fast boolean; stored bigint;
  -- The ids' partition of the present: the start of its time, in seconds.
  gen bigint := floor(extract(epoch FROM now()) / {{generation_seconds}}) * {{generation_seconds}};
  changes text[];
BEGIN
  IF p_flush_later THEN
    -- The commit releases the documents' locks without waiting for the disk; the caller
    -- waits for it afterwards, holding nothing.
    PERFORM set_config('synchronous_commit', 'off', true);
  END IF;
  WHILE lo <= n LOOP
    -- The entries lo..hi are one document's.
    cur := docs[lo];
    hi := lo;
    WHILE hi < n AND docs[hi + 1] = cur LOOP hi := hi + 1; END LOOP;
    m := hi - lo + 1;
    -- Before the document is locked, whatever does not need its count: all appends, no id
    -- twice, none known yet, with one index lookup per id (a plan that scans the document's
    -- ids would grow with them). The lock is then held only while the rows are written.
    fast := NOT EXISTS (SELECT 1 FROM unnest(keys[lo:hi]) AS u(key) WHERE u.key IS NOT NULL)
       AND (SELECT count(DISTINCT u.op) FROM unnest(ops[lo:hi]) AS u(op)) = m;
    IF fast THEN
      -- The version before the ids are looked up (see below).
      seen_version := (SELECT version FROM {{schema}}.documents WHERE doc = cur);
      FOR i IN lo..hi LOOP
        PERFORM 1 FROM {{schema}}.operations WHERE doc = cur AND op_id = ops[i];
        IF FOUND THEN fast := false; EXIT; END IF;
      END LOOP;
    END IF;
    SELECT count, version INTO d_count, d_version FROM {{schema}}.documents WHERE doc = cur FOR UPDATE;
    IF NOT FOUND THEN
      INSERT INTO {{schema}}.documents (doc, count, version) VALUES (cur, 0, 0) ON CONFLICT (doc) DO NOTHING;
      SELECT count, version INTO d_count, d_version FROM {{schema}}.documents WHERE doc = cur FOR UPDATE;
    END IF;
    fast := fast AND d_count + m <= {{max_key}}
       AND NOT EXISTS (SELECT 1 FROM {{schema}}.items WHERE doc = cur AND key > d_count AND key <= d_count + m);
    -- Another batch of the document may have stored one of these ids after they were looked
    -- up (its version moved since). One of the present partition is found by its key on
    -- insert; one of the partition before, within ten minutes of a new partition's start (a
    -- batch began shortly before this one: each of its waits is bounded by lock_timeout), is
    -- looked up here, under the lock.
    IF fast AND d_version IS DISTINCT FROM seen_version AND extract(epoch FROM now()) - gen < 600 THEN
      FOR i IN lo..hi LOOP
        PERFORM 1 FROM {{schema}}.operations WHERE doc = cur AND op_id = ops[i] AND generation < gen AND generation >= gen - {{generation_seconds}};
        IF FOUND THEN fast := false; EXIT; END IF;
      END LOOP;
    END IF;
    IF fast THEN
      -- All new appends onto free keys: the keys count + 1 onwards, stored in three statements.
      INSERT INTO {{schema}}.operations (doc, op_id, fingerprint, key, count, version, generation)
        SELECT cur, u.op, u.fp, d_count + u.ord, d_count + u.ord, d_version + u.ord, gen FROM unnest(ops[lo:hi], fps[lo:hi]) WITH ORDINALITY AS u(op, fp, ord)
        ON CONFLICT (doc, op_id, generation) DO NOTHING;
      GET DIAGNOSTICS stored = ROW_COUNT;
      IF stored < m THEN
        -- Another batch stored one of these ids after they were looked up: undo this one;
        -- sent again, it finds the id and replays it.
        RAISE EXCEPTION 'an operation id of this batch was stored meanwhile' USING ERRCODE = 'serialization_failure';
      END IF;
      INSERT INTO {{schema}}.items (doc, key, value, version)
        SELECT cur, d_count + u.ord, u.value, d_version + u.ord FROM unnest(vals[lo:hi]) WITH ORDINALITY AS u(value, ord);
      IF p_channel IS NOT NULL THEN
        PERFORM pg_notify(p_channel, '{"doc":' || to_json(cur)::text || ',"changes":[' || string_agg(format('[%s,%s,%s]', d_count + g, d_count + g, d_version + g), ',' ORDER BY g) || ']}')
          FROM generate_series(1, m) AS g GROUP BY (g - 1) / {{changes_per_notice}};
      END IF;
      RETURN QUERY SELECT d_count + g, d_count + g, d_version + g, 'applied'::text FROM generate_series(1, m) AS g;
      d_count := d_count + m;
      d_version := d_version + m;
    ELSE
      -- One entry at a time: replays, writes to given keys, appends onto taken keys.
      changes := '{}';
      FOR i IN lo..hi LOOP
        SELECT fingerprint, key, count, version INTO o FROM {{schema}}.operations WHERE doc = cur AND op_id = ops[i];
        IF FOUND THEN
          IF o.fingerprint <> fps[i] THEN
            out_key := NULL; out_count := NULL; out_version := NULL; out_status := 'conflict';
          ELSE
            out_key := o.key; out_count := o.count; out_version := o.version; out_status := 'replayed';
          END IF;
          RETURN NEXT;
          CONTINUE;
        END IF;
        k := keys[i];
        IF k IS NULL THEN
          k := d_count + 1;
          IF EXISTS (SELECT 1 FROM {{schema}}.items WHERE doc = cur AND key = k) THEN
            SELECT MAX(key) + 1 INTO k FROM {{schema}}.items WHERE doc = cur;
          END IF;
          IF k > {{max_key}} THEN
            out_key := NULL; out_count := NULL; out_version := NULL; out_status := 'full';
            RETURN NEXT;
            CONTINUE;
          END IF;
        END IF;
        d_version := d_version + 1;
        INSERT INTO {{schema}}.items (doc, key, value, version) VALUES (cur, k, vals[i], d_version)
          ON CONFLICT (doc, key) DO UPDATE SET value = EXCLUDED.value, version = EXCLUDED.version RETURNING (xmax = 0) INTO inserted;
        IF inserted THEN d_count := d_count + 1; END IF;
        INSERT INTO {{schema}}.operations (doc, op_id, fingerprint, key, count, version, generation) VALUES (cur, ops[i], fps[i], k, d_count, d_version, gen);
        changes := changes || format('[%s,%s,%s]', k, d_count, d_version);
        IF p_channel IS NOT NULL AND cardinality(changes) >= {{changes_per_notice}} THEN
          PERFORM pg_notify(p_channel, '{"doc":' || to_json(cur)::text || ',"changes":[' || array_to_string(changes, ',') || ']}');
          changes := '{}';
        END IF;
        out_key := k; out_count := d_count; out_version := d_version; out_status := 'applied';
        RETURN NEXT;
      END LOOP;
      IF p_channel IS NOT NULL AND cardinality(changes) > 0 THEN
        PERFORM pg_notify(p_channel, '{"doc":' || to_json(cur)::text || ',"changes":[' || array_to_string(changes, ',') || ']}');
      END IF;
    END IF;
    UPDATE {{schema}}.documents SET count = d_count, version = d_version WHERE doc = cur;
    lo := hi + 1;
  END LOOP;
END $fn$;

-- Instances of the previous release, still running during a rolling upgrade, write through
-- this one: one write as a batch of one.
CREATE OR REPLACE FUNCTION {{schema}}.apply_write(p_doc text, p_key bigint, p_value text, p_op text, p_fp text, p_channel text)
RETURNS TABLE (out_key bigint, out_count bigint, out_version bigint, out_status text) LANGUAGE sql AS $fn$
  SELECT * FROM {{schema}}.apply_batch(ARRAY[p_doc], ARRAY[p_key], ARRAY[p_value],
    ARRAY[coalesce(p_op, '{{own_op_prefix}}' || gen_random_uuid()::text)], ARRAY[coalesce(p_fp, '')], p_channel)
$fn$;
