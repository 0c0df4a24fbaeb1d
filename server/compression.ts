// Text responses (API JSON, error bodies, SVG) compressed with brotli or gzip as the client
// accepts. Built files come precompressed from the page build (see static.ts) and carry their
// own Content-Encoding, which this leaves alone; pictures are not compressible and pass as sent.
import fastifyCompress from "@fastify/compress";
import { constants } from "node:zlib";
import type { FastifyInstance } from "fastify";

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    // Small bodies gain less than the encoding costs.
    threshold: 1024,
    // Quality 5 is close to the best ratio for JSON at a fraction of the time of 11.
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5 } },
    // Request bodies are never inflated: a small compressed body could otherwise make the
    // service hold a large one.
    globalDecompression: false,
  });
}
