/**
 * The server under load in the service-call benchmark, in a process of its own so that the load
 * generator does not share its CPU. Opens the database BENCH_DATABASE_URL names (SQLite BENCH_DB_PATH
 * when empty), then prints {"port": N} on one line and serves until SIGTERM.
 */
import { defaultDeployment } from '../../config/deployment';
import { buildServer } from '../../server/buildServer';

const token = process.env.BENCH_TOKEN ?? '';
const server = await buildServer({
  dbPath: process.env.BENCH_DB_PATH,
  databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
  attachmentsDir: process.env.BENCH_ATTACHMENTS_DIR,
  devMode: false,
  logger: false,
  deployment: { ...defaultDeployment, testerUserTokens: [token] },
  // the signed-in guest is a tester account, which a production server accepts only when told to
  testerAccounts: true,
});
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
