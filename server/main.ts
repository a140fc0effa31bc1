/** `npm start`: builds nothing itself (the npm script builds first); starts the server on PORT. */
import { buildServer } from './buildServer';
import { DatabaseSettingError, DatabaseUnavailable } from './store/database';
import { UnconfiguredSmsSender } from './services/sms/unconfiguredSender';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST ?? '127.0.0.1';
let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer({ logger: false, port });
} catch (error) {
  // A database that cannot be opened is a setting to mend, not a crash to debug: one line, no stack.
  if (error instanceof DatabaseSettingError || error instanceof DatabaseUnavailable) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
await server.listen({ port, host });
const origin = `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`;
console.log(`Ambra app server running (${server.settings.devMode ? 'development' : 'production'} mode)`);
console.log(`Database: ${server.db.label}`);
if (server.settings.devMode) {
  console.log(`Open the app at ${origin}/`);
  console.log(`Error reports and usage events: ${origin}/ambraapp/dev/errors and ${origin}/ambraapp/dev/analytics`);
}
console.log(`Service endpoints under ${origin}/ambraapp/`);
if (server.services.sms instanceof UnconfiguredSmsSender) {
  console.warn('No SMS provider is configured: guests cannot receive sign-in codes.');
}
// Features that have something to show at start (the SMS outbox's address ...) add to startupNotes.
for (const note of server.startupNotes) console.log(note(origin));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
