// Starts a TypeScript module on a worker thread: a thread has a module loader of its own, so
// it registers the one the command line runs with before importing the module it is given.
import { register } from "tsx/esm/api";
import { workerData } from "node:worker_threads";

register();
await import(workerData.entry);
