// The wire protocol of the cloud document service, defined once for the service and its
// clients. Browser-safe: schemas and plain functions only.
export * from "./routes.ts";
export * from "./fields.ts";
export * from "./operations.ts";
export * from "./messages.ts";
export * from "./errors.ts";
export * from "./news.ts";
