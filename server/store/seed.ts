/**
 * What a fresh database and attachments folder start with. Run at every start: each step leaves
 * existing data alone, so restarts and upgrades only add what is missing.
 */
import type { DeploymentSettings } from '../../config/deployment';
import type { Database, Query } from './database';
import type { Stores } from './index';
import { seedCatalogue, seedCataloguePictures } from '../booking/seedCatalogue';
import { ensureSeedPictures, seedPictures } from './seedPictures';

export interface SeedContext {
  db: Database;
  stores: Stores;
  deployment: DeploymentSettings;
  attachmentsDir: string;
  now: () => number;
}

/** Runs `step` once per database, remembered by name in seed_steps; a step that fails leaves nothing behind. */
export async function runSeedStepOnce(db: Database, name: string, now: () => number, step: (trx: Query) => Promise<void>): Promise<boolean> {
  // serializable: the step's row does not exist until it is done, so there is nothing to lock;
  // instances starting together collide here once, and the one run again finds the step done
  return db.serializableTransaction(async (trx) => {
    const done = await trx.selectFrom('seed_steps').select('name').where('name', '=', name).executeTakeFirst();
    if (done) return false;
    await step(trx);
    await trx.insertInto('seed_steps').values({ name, applied_at: now() }).execute();
    return true;
  });
}

/** The mobile number of the test account behind the n-th tester token (0-based). */
export function testerMobileNumber(deployment: DeploymentSettings, index: number): string {
  return deployment.testerMobileNumbers[index] ?? `+6400000${String(index + 1).padStart(4, '0')}`;
}

/**
 * Tester user tokens from the deployment settings are valid tokens of test accounts. Synced at every
 * start so a token added to the settings works after a restart; a revoked one stays revoked.
 */
export async function seedTesterAccounts({ db, stores, deployment }: SeedContext): Promise<void> {
  for (const [index, token] of deployment.testerUserTokens.entries()) {
    const guest = await stores.identity.ensureGuest({
      mobileNumber: testerMobileNumber(deployment, index),
      firstName: 'Test',
      lastName: `Guest ${index + 1}`,
      isProfileRegistered: true,
      isTestAccount: true,
    });
    await stores.identity.registerUserToken(guest.guestId, token);
    // a booker needs an e-mail address; one the tester saved is kept
    await db.query
      .insertInto('guest_profiles')
      .values({ guest_id: guest.guestId, email: `tester${index + 1}@ambra.example`, updated_at: 0 })
      .onConflict((oc) => oc.column('guest_id').doNothing())
      .execute();
  }
}

export async function seedDatabase(context: SeedContext): Promise<void> {
  await seedTesterAccounts(context);
  await seedTheCatalogue(context);
  await seedMobileKeyProperties(context);
  await ensureSeedPictures(context.attachmentsDir, [...seedPictures, ...seedCataloguePictures]);
}

/** The seed catalogue, once: a database whose catalogue was replaced keeps its own. */
export async function seedTheCatalogue({ db, stores, now }: SeedContext): Promise<void> {
  const seeded = await runSeedStepOnce(db, 'catalogue', now, async (trx) => {
    if (await stores.catalogue.isEmpty(trx)) await stores.catalogue.replaceCatalogue(seedCatalogue(now()), trx);
  });
  if (seeded) stores.catalogue.forget();
}

/** Properties of the seed catalogue whose doors open with the mobile key; Riccarton's locks do not. */
export const SEED_MOBILE_KEY_PROPERTIES: ReadonlyArray<[propertyID: number, allowsKeys: boolean]> = [
  [11, true],
  [12, true],
  [21, true],
  [22, true],
  [31, true],
  [32, false],
];

export async function seedMobileKeyProperties({ db, stores, now }: SeedContext): Promise<void> {
  await runSeedStepOnce(db, 'mobile-key-properties', now, async (trx) => {
    for (const [propertyID, allowsKeys] of SEED_MOBILE_KEY_PROPERTIES) await stores.stays.setMobileKeys(propertyID, allowsKeys, trx);
  });
}
