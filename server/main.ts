/** `npm start`: builds nothing itself (the npm script builds first); starts the server on PORT. */
import { buildServer } from './buildServer';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const server = await buildServer({ logger: false, port });
await server.listen({ port, host });
const origin = `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`;
console.log(`Ambra app server running (${server.settings.devMode ? 'development' : 'production'} mode)`);
if (server.settings.devMode) console.log(`Open the app at ${origin}/`);
console.log(`Service endpoints under ${origin}/ambraapp/`);
