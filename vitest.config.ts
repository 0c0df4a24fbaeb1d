/*
 * Collects the `*.test.ts` files outside dependency, build and data folders.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "www/dist/**", "data/**"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
