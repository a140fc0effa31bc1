/**
 * One server process of the availability bench when it runs several (node:cluster workers sharing
 * one port): opens the database the bench prepared, without seeding, and reports its port.
 */
import { defaultDeployment } from '../../config/deployment';
import { buildServer } from '../../server/buildServer';

const { BENCH_DB_PATH = '', BENCH_WORK_DIR = '', BENCH_TOKEN = '' } = process.env;
const app = await buildServer({
  dbPath: BENCH_DB_PATH,
  attachmentsDir: `${BENCH_WORK_DIR}/attachments`,
  wwwDir: `${BENCH_WORK_DIR}/www`,
  devMode: true,
  logger: false,
  seed: false,
  deployment: { ...defaultDeployment, testerUserTokens: [BENCH_TOKEN] },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
