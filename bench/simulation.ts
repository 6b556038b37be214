// The seeded money simulation (server/test/money-simulation.ts) over a longer set of seeds, each on a
// fresh database file (or PostgreSQL with TEST_DATABASE_URL): SIM_SEEDS (default 10) seeds from
// SIM_FIRST_SEED (default 100), SIM_STEPS (default 5000) operations each. Prints each run's report and
// exits non-zero, with the seed to replay, when an invariant fails.
import { openTestDatabase } from '../server/test/test-database.ts';
import { simulateMoney } from '../server/test/money-simulation.ts';

const count = Number(process.env.SIM_SEEDS ?? 10);
const first = Number(process.env.SIM_FIRST_SEED ?? 100);
const steps = Number(process.env.SIM_STEPS ?? 5000);

let failed = false;
for (let seed = first; seed < first + count; seed++) {
  const database = await openTestDatabase({ file: true, migrate: false, seed: false });
  const started = performance.now();
  try {
    const report = await simulateMoney(database, { seed, steps });
    console.log(`seed ${seed}: ${steps} operations, ${report.kills} kills, ${((performance.now() - started) / 1000).toFixed(1)} s, acknowledged ${JSON.stringify(report.acknowledged)}`);
  } catch (error) {
    failed = true;
    console.error(`seed ${seed} FAILED (replay: SIM_SEED=${seed} SIM_STEPS=${steps} npx vitest run --project server test/money-simulation.test.ts): ${(error as Error).message}`);
  } finally {
    await database.close();
  }
}
process.exit(failed ? 1 : 0);
