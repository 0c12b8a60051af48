import { defineConfig } from "vitest/config";

/** `npm run bench`: benchmarks under dev/bench, each beside a baseline measured in the same run. */
export default defineConfig({
  test: {
    name: "bench",
    environment: "node",
    include: [],
    globalSetup: ["dev/bench/summary.ts"],
    benchmark: { include: ["dev/bench/**/*.bench.ts"] },
  },
});
