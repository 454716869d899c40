// Runs every benchmark in this folder, one after another, each in its own process so that
// one benchmark's memory and JIT state do not colour the next one's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((name) => name.endsWith("_bench.ts"))
  .filter((name) => only === undefined || name.includes(only))
  .sort();

let failed = false;
for (const name of benches) {
  console.log(`\n== ${name.replace(/_bench\.ts$/, "")} ==`);
  const result = spawnSync("npx", ["tsx", join(here, name)], { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
