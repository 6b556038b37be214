// The seeded money simulation (money-simulation.ts) on the database of the run, a short set of seeds.
// SIM_SEED=<n> [SIM_STEPS=<n>] replays one seed; `npm run simulation -w bench` runs a longer set.
import { describe, expect, it } from 'vitest';
import { engineName, openTestDatabase } from './helpers.ts';
import { simulateMoney } from './money-simulation.ts';

const seeds = process.env.SIM_SEED ? [Number(process.env.SIM_SEED)] : [1, 2];
const steps = Number(process.env.SIM_STEPS ?? 700);

describe(`money under random operations and kills on ${engineName}`, () => {
  it.each(seeds)('keeps every invariant with seed %i', async (seed) => {
    // Empty: the first process start migrates and seeds it, from the real clock.
    const database = await openTestDatabase({ file: true, migrate: false, seed: false });
    try {
      const report = await simulateMoney(database, { seed, steps });
      console.log(`money simulation seed ${seed}: ${JSON.stringify(report)}`);
      expect(report.kills).toBeGreaterThan(0);
      expect(report.checks).toBe(report.kills + 1);
      expect(report.acknowledged.withdraw).toBeGreaterThan(0);
      expect(report.acknowledged.notification).toBeGreaterThan(0);
    } catch (error) {
      throw new Error(`replay with SIM_SEED=${seed} SIM_STEPS=${steps}: ${(error as Error).message}`, { cause: error });
    } finally {
      await database.close();
    }
  }, 180_000);
});
