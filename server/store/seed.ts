/**
 * What a fresh database and attachments folder start with. Run at every start: each step leaves
 * existing data alone, so restarts and upgrades only add what is missing.
 */
import type { DeploymentSettings } from '../../config/deployment';
import type { Database } from './db';
import type { Stores } from './index';
import { ensureSeedPictures } from './seedPictures';

export interface SeedContext {
  db: Database;
  stores: Stores;
  deployment: DeploymentSettings;
  attachmentsDir: string;
  now: () => number;
}

/** Runs `step` once per database, remembered by name in seed_steps. */
export function runSeedStepOnce(db: Database, name: string, now: () => number, step: () => void): boolean {
  return db.transaction(() => {
    const done = db.prepare('SELECT 1 FROM seed_steps WHERE name = ?').get(name);
    if (done) return false;
    step();
    db.prepare('INSERT INTO seed_steps (name, applied_at) VALUES (?, ?)').run(name, now());
    return true;
  }).immediate();
}

/** The mobile number of the test account behind the n-th tester token (0-based). */
export function testerMobileNumber(deployment: DeploymentSettings, index: number): string {
  return deployment.testerMobileNumbers[index] ?? `+6400000${String(index + 1).padStart(4, '0')}`;
}

/**
 * Tester user tokens from the deployment settings are valid tokens of test accounts. Synced at every
 * start so a token added to the settings works after a restart; a revoked one stays revoked.
 */
export function seedTesterAccounts({ db, stores, deployment }: SeedContext): void {
  db.transaction(() => {
    deployment.testerUserTokens.forEach((token, index) => {
      const mobileNumber = testerMobileNumber(deployment, index);
      const guest =
        stores.identity.findGuestByMobile(mobileNumber) ??
        stores.identity.createGuest({
          mobileNumber,
          firstName: 'Test',
          lastName: `Guest ${index + 1}`,
          isProfileRegistered: true,
          isTestAccount: true,
        });
      stores.identity.registerUserToken(guest.guestId, token);
    });
  })();
}

export async function seedDatabase(context: SeedContext): Promise<void> {
  seedTesterAccounts(context);
  await ensureSeedPictures(context.attachmentsDir);
}
