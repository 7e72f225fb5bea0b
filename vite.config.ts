/*
 * Sends builds to `dist` and raises Vite's chunk-size warning to 1024 kB.
 */
import { defineConfig } from "vite";

export default defineConfig({
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1024 },
  server: { port: 5173 },
});
