/**
 * Signed hot-swap releases for a test server, published as the release tool publishes them: a
 * device build made once as the installed copy is (so its runner talks to the same server), then
 * copied and changed for each release.
 */
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildApp } from '../../tools/build';
import { publishRelease } from '../../tools/release';
import { withUpdateKeys } from '../../config/updateKeys';
import { defaultDeployment } from '../../config/deployment';
import type { RunningServer } from './appServer';

export interface ReleaseSource {
  /** Publishes a copy of the build, changed by `change`; answers its stamp and folder. */
  publish(change: (dir: string) => void): { stamp: number; dir: string };
}

/** Builds the release source in `work` for the server's releases folder. */
export async function makeReleaseSource(server: RunningServer, work: string): Promise<ReleaseSource> {
  const releasesDir = join(dirname(server.server.settings.dbPath), 'releases');
  const source = join(work, 'source');
  await buildApp({
    device: true,
    outDir: source,
    deployment: { ...withUpdateKeys(defaultDeployment), liveServer: server.serviceBase },
    buildTime: '1 Nov 2021 14:00',
    quiet: true,
  });
  let count = 0;
  return {
    publish(change) {
      const dir = join(work, 'release-' + ++count);
      cpSync(source, dir, { recursive: true });
      change(dir);
      return { stamp: publishRelease({ wwwDir: dir, releasesDir, now: Date.now() }).manifest.stamp, dir };
    },
  };
}
