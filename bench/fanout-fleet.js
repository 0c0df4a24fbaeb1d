// One thread of the fan-out bench's subscribers (see fanout.bench.ts): a share of the sockets,
// each subscribed to one document, either on the service (WebSocket) or on Redis (SUBSCRIBE
// over a plain socket). For the service it records, per subscriber and key heard, how long
// after the post was sent the change arrived, and (when asked to read what it hears) how long
// until the value was in hand. Plain JavaScript, so the thread needs no TypeScript loader.
import { connect } from "node:net";
import { setInterval, setTimeout } from "node:timers";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { mode, targets, count, token, doc, readOnHear, channel } = workerData;
/** Send time of each key's post, in ms since the time origin all threads share; 0 until known. */
const sentAt = new Float64Array(workerData.sentAt);
const LATENCY_BUCKETS = 60_000;
const now = () => performance.timeOrigin + performance.now();

const changeLatency = new Uint32Array(LATENCY_BUCKETS);
const valueLatency = new Uint32Array(LATENCY_BUCKETS);
/**
 * What was heard before its post's reply reached the bench (key, arrival, which histogram),
 * in typed arrays, settled every few milliseconds once the send time is known: a change often
 * arrives before the writer's own reply, and there are millions of them.
 */
const early = { keys: new Float64Array(1 << 16), arrivals: new Float64Array(1 << 16), values: new Uint8Array(1 << 16), length: 0 };
let opened = 0;
let ready = 0;
let closedEarly = 0;
let messages = 0;
/** Keys heard of, and values had, over all this thread's subscribers. */
let heard = 0;
let valued = 0;
let readsSent = 0;
let readsFailed = 0;
let stopping = false;

function grow(array) {
  const larger = new array.constructor(array.length * 2);
  larger.set(array);
  return larger;
}

function record(histogram, key, arrival) {
  if (histogram === valueLatency) valued++;
  else heard++;
  const sent = sentAt[key];
  if (sent) {
    histogram[Math.min(LATENCY_BUCKETS - 1, Math.max(0, Math.round(arrival - sent)))]++;
    return;
  }
  if (early.length === early.keys.length) {
    early.keys = grow(early.keys);
    early.arrivals = grow(early.arrivals);
    early.values = grow(early.values);
  }
  early.keys[early.length] = key;
  early.arrivals[early.length] = arrival;
  early.values[early.length] = histogram === valueLatency ? 1 : 0;
  early.length++;
}

/** Records what became known, keeps the rest. */
function settleEarly() {
  let kept = 0;
  for (let i = 0; i < early.length; i++) {
    const key = early.keys[i];
    const histogram = early.values[i] ? valueLatency : changeLatency;
    if (sentAt[key]) histogram[Math.min(LATENCY_BUCKETS - 1, Math.max(0, Math.round(early.arrivals[i] - sentAt[key])))]++;
    else {
      early.keys[kept] = key;
      early.arrivals[kept] = early.arrivals[i];
      early.values[kept] = early.values[i];
      kept++;
    }
  }
  early.length = kept;
}
setInterval(settleEarly, 20).unref();

/** The keys a change message names: one ("change"), or a list of keys and [from, to] ranges ("changes"). */
function keysOf(message) {
  if (message.type === "change") return [Number(message.key)];
  const keys = [];
  for (const entry of message.keys ?? []) {
    if (Array.isArray(entry)) for (let key = Number(entry[0]); key <= Number(entry[1]); key++) keys.push(key);
    else keys.push(Number(entry));
  }
  return keys;
}

function plazaSubscriber(url) {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`, { perMessageDeflate: false });
  let nextId = 1;
  socket.on("open", () => {
    opened++;
    socket.send(token);
  });
  socket.on("message", (data) => {
    const arrival = now();
    // A large answer (a value read) is known by its head: parsing all of it would measure this
    // thread rather than the service.
    const head = data.length > LARGE_BYTES ? LARGE_HEAD.exec(data.subarray(0, 64).toString()) : null;
    if (head) {
      if (head[2] === "true") record(valueLatency, -Number(head[1]), arrival);
      else readsFailed++;
      return;
    }
    const message = JSON.parse(String(data));
    if (message.type === "ready") {
      socket.send(JSON.stringify({ id: nextId++, op: "subscribe", doc, coalesced: true }));
      return;
    }
    if (message.type === "change" || message.type === "changes") {
      messages++;
      const carried = new Map((message.items ?? []).map((item) => [Number(item.key), item.value]));
      for (const key of keysOf(message)) {
        record(changeLatency, key, arrival);
        if (!readOnHear) continue;
        if (carried.has(key)) record(valueLatency, key, arrival);
        else {
          readsSent++;
          socket.send(JSON.stringify({ id: -key, op: "read", doc, key: String(key) }));
        }
      }
      return;
    }
    if (message.id === 1 && message.ok) {
      ready++;
      if (ready === count) parentPort.postMessage({ kind: "ready" });
      return;
    }
    if (typeof message.id === "number" && message.id < 0) {
      if (message.ok) record(valueLatency, -message.id, arrival);
      else readsFailed++;
    }
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    if (!stopping) closedEarly++;
  });
  return () => socket.terminate();
}

const MESSAGE_MARK = "\r\n$7\r\nmessage\r\n";
const LARGE_BYTES = 4096;
/** The head of an answer to a read this thread sent (ids below 0 name the key read). */
const LARGE_HEAD = /^\{"id":(-\d+),"ok":(true|false)/;

function redisSubscriber(port) {
  const socket = connect(port, "127.0.0.1");
  let tail = "";
  let subscribed = false;
  socket.setNoDelay(true);
  socket.on("connect", () => {
    opened++;
    socket.write(`SUBSCRIBE ${channel}\r\n`);
  });
  socket.on("data", (chunk) => {
    const text = tail + chunk.toString("latin1");
    if (!subscribed && text.includes("subscribe")) {
      subscribed = true;
      ready++;
      if (ready === count) parentPort.postMessage({ kind: "ready" });
    }
    for (let at = text.indexOf(MESSAGE_MARK); at >= 0; at = text.indexOf(MESSAGE_MARK, at + 1)) messages++;
    tail = text.slice(-MESSAGE_MARK.length + 1);
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    if (!stopping) closedEarly++;
  });
  return () => socket.destroy();
}

const enders = [];
for (let i = 0; i < count; i++) {
  const target = targets[i % targets.length];
  enders.push(mode === "redis" ? redisSubscriber(target) : plazaSubscriber(target));
  // A few at a time, so the listening side's backlog is not overrun.
  if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
}

parentPort.on("message", (message) => {
  if (message.kind === "counts") {
    parentPort.postMessage({ kind: "counts", messages, opened, ready, closedEarly, heard, valued });
    return;
  }
  if (message.kind !== "stop") return;
  stopping = true;
  settleEarly();
  for (const end of enders) end();
  parentPort.postMessage({ kind: "done", messages, opened, closedEarly, readsSent, readsFailed, changeLatency, valueLatency });
});
