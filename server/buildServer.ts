/**
 * The reference app server: every service endpoint under /ambraapp/, an embedded SQLite database or
 * a shared PostgreSQL one,
 * and in development mode the app itself at / plus the development surface under /ambraapp/dev/.
 */
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import type { DeploymentSettings } from '../config/deployment';
import { AttachmentRequestError } from './images/attachmentPath';
import { RenderPool, type RenderLimits } from './images/renderPool';
import { installFailureLog, readableLines } from './failureLog';
import { Pruner, type PruningSettings } from './maintenance';
import { accountRoutes } from './account/routes';
import { analyticsRoutes } from './routes/analytics';
import { devRoutes } from './routes/dev';
import { signinRoutes } from './account/signinRoutes';
import { profileRoutes } from './account/profileRoutes';
import { feedbackRoutes } from './routes/feedback';
import { errorRoutes } from './routes/errors';
import { imageRoutes } from './routes/images';
import { infoRoutes } from './routes/info';
import { bookingRoutes } from './booking/routes';
import { BookingService } from './booking/bookingService';
import { NotificationService } from './notifications/notificationService';
import { notificationRoutes } from './notifications/routes';
import { paymentRoutes } from './payment/routes';
import { stayRoutes } from './stays/routes';
import { installFieldDeclarations } from './routes/routeInputs';
import { SERVICE_BASE } from './serviceBase';
import { updateRoutes } from './updates/routes';
import { defaultServices, makeOutsideServices, type OutsideServiceMakers, type OutsideServices } from './services/index';
import { isStorageFull, isUnavailable, openDatabase, type Database } from './store/database';
import type { BookingLimits } from './booking/bookingStore';
import { createStores, type Stores } from './store/index';
import { GATEWAY_CALL_MS, PaymentService } from './payment/paymentService';
import { PayerService } from './payment/payerService';
import { AccountService } from './account/accountService';
import { BookingStaySource, StayService } from './stays/stayService';
import { defaultReleasesDir } from './updates/routes';
import { ReleaseStore } from './updates/releaseStore';
import { seedDatabase } from './store/seed';
import { DEFAULT_SIGNIN_LIMITS, type SigninLimits } from './account/signinCodeStore';
import { projectRoot, readServerSettings, type ServerSettings } from './settings';
import { installWebSecurity, requestErrorOptions } from './webSecurity';
import { mobileKeyRoutes } from './mobilekey/routes';
import { MobileKeyService } from './mobilekey/mobileKeyService';
import { installCompression } from './compression';

export { SERVICE_BASE, projectRoot };

export interface ServerOptions {
  /** SQLite file, used when databaseUrl is empty (AMBRA_SQLITE_FILE); ":memory:" for a throw-away database */
  dbPath: string;
  /** postgres:// address of a database several instances may share (DATABASE_URL); empty for SQLite */
  databaseUrl: string;
  /** connections to PostgreSQL per instance (DATABASE_POOL_SIZE) */
  databasePoolSize: number;
  /** longest a statement may run (DATABASE_STATEMENT_TIMEOUT_MS) */
  databaseStatementTimeoutMs: number;
  /** serves the app and the development surface; off in production */
  devMode: boolean;
  /** the installed app folder served at / in development mode */
  wwwDir: string;
  /** the pictures served under attachments/ (seed pictures are drawn into it when missing) */
  attachmentsDir: string;
  /**
   * the server library's log (every failed request, warnings): off, or on with `true` (JSON lines in
   * production, one readable line each in development, on standard output), or as a test sets it
   */
  logger: boolean | LogSettings;
  port?: number;
  /** the server's clock, settable by tests */
  now: () => number;
  deployment: DeploymentSettings;
  /** outside services, or how to make them on the server's database and clock; simulated ones by default */
  services: OutsideServiceMakers;
  /** cover renderings: how many run at once, how many may wait, memory for finished ones */
  coverRenders: RenderLimits;
  /** sign-in codes: the limits per number and client address, and the codes sent per hour in all */
  signinLimits: SigninLimits & { smsPerHour: number };
  /** usage events accepted per client address and minute */
  usageEventsPerMinute: number;
  /** how long usage events and error reports are kept, and how often old rows are pruned */
  pruning: PruningSettings;
  /** error reports accepted per client address and minute */
  errorReportsPerMinute: number;
  /** how many months ahead of a property's today arrivals are taken (AMBRA_BOOKING_HORIZON_MONTHS) */
  bookingHorizonMonths: number;
  /** unpaid reservations per guest and per client address at once, and BookRoom calls per client address and minute */
  bookingLimits: BookingLimits;
  /**
   * the tester user tokens of the deployment settings are valid (development and staging only: they
   * are compiled into the public app); off by default in production
   */
  testerAccounts: boolean;
  /** origins beyond the app's own whose pages may call the service endpoints (a phone shell's scheme ...) */
  allowedOrigins: readonly string[];
  /** take the client address, scheme and host from the forwarded headers (only behind a proxy of
   *  one's own) */
  trustProxy: boolean;
  /** the service base phones reach, ending in "/" (AMBRA_PUBLIC_BASE_URL); absent: each request's
   *  own address (see serviceBase.ts) */
  publicBaseUrl?: string;
  /** where warnings an operator must see go: the logger when it is on, else the console */
  warn: (message: string) => void;
  /** fill a fresh database and attachments folder with what the endpoints need */
  seed: boolean;
  /** how long an unpaid reservation holds its room, counted from its booking (AMBRA_HOLD_SECONDS) */
  holdSeconds: number;
  /** the key file that signs update answers (AMBRA_UPDATE_PRIVATE_KEY_FILE); absent: the
   *  development key outside production, none in production */
  updatePrivateKeyFile?: string;
  /** where the hot-swap releases are served from (AMBRA_RELEASES_DIR, else "releases" beside the database) */
  releasesDir: string;
  /** shown by the app in an alert after every update check (AMBRA_UPGRADE_MESSAGE) */
  upgradeMessage: string;
  /** the simulated lock provider's signing key (AMBRA_LOCK_SIGNING_KEY); absent: a development key
   *  kept in the database, none in production */
  lockSigningKey?: string;
}

export interface LogSettings {
  format: 'json' | 'lines';
  /** the lowest level written; "info" by default */
  level?: 'debug' | 'info' | 'warn' | 'error';
  /** where each line goes; standard output by default */
  destination?: { write(line: string): void };
}

/** A line `npm start` prints under the address to open, given the server's origin. */
export type StartupNote = (origin: string) => string;

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: ServerOptions;
    stores: Stores;
    services: OutsideServices;
    /** the released hot-swap files */
    releases: ReleaseStore;
    /** the one queue and cache of cover renderings */
    coverRenders: RenderPool;
    /** deletes old rows in the background */
    pruner: Pruner;
    /** payment pages and charges, and the reconciler that settles interrupted ones */
    paymentService: PaymentService;
    /** the payer's side: which reservation and card a payer may use, and how each payment call ends */
    payerService: PayerService;
    /** sign-in and sign-out, the phone-home standing and the profile the guest edits */
    accountService: AccountService;
    /** the guest's stays: their booking lists, what the property knows of them */
    stayService: StayService;
    /** the search, the booking and its cancellation, and the release of unpaid reservations */
    bookingService: BookingService;
    /** guests' messages and push messages, and the messages of the server's own events */
    notificationService: NotificationService;
    /** features add where to look (for example the SMS outbox); `npm start` prints them */
    startupNotes: StartupNote[];
  }
}

/** What a caller may set; outside services are replaced one by one (a test's SMS double keeps the default gateway). */
export type ServerOverrides = Partial<Omit<ServerOptions, 'services'>> & { services?: Partial<OutsideServiceMakers> };

/**
 * The options a server runs with: what the caller sets, else the environment's settings (read once,
 * by settings.ts), else what follows from them.
 */
export function resolveServerOptions(partial: ServerOverrides = {}, settings: ServerSettings = readServerSettings()): ServerOptions {
  const devMode = partial.devMode ?? settings.devMode;
  return {
    dbPath: partial.dbPath ?? settings.dbPath,
    databaseUrl: partial.databaseUrl ?? settings.databaseUrl,
    databasePoolSize: partial.databasePoolSize ?? settings.databasePoolSize,
    databaseStatementTimeoutMs: partial.databaseStatementTimeoutMs ?? settings.databaseStatementTimeoutMs,
    devMode,
    wwwDir: partial.wwwDir ?? join(projectRoot, 'dist/www'),
    attachmentsDir: partial.attachmentsDir ?? settings.attachmentsDir,
    logger: partial.logger ?? false,
    port: partial.port,
    now: partial.now ?? Date.now,
    deployment: partial.deployment ?? settings.deployment,
    services: { ...defaultServices(devMode), ...partial.services },
    coverRenders: partial.coverRenders ?? {
      // leave cores for the service calls
      concurrency: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
      maxWaiting: 16,
      cacheBytes: 64 * 1024 * 1024,
    },
    signinLimits: { ...DEFAULT_SIGNIN_LIMITS, smsPerHour: settings.smsPerHour, ...partial.signinLimits },
    usageEventsPerMinute: partial.usageEventsPerMinute ?? settings.usageEventsPerMinute,
    pruning: partial.pruning ?? settings.pruning,
    errorReportsPerMinute: partial.errorReportsPerMinute ?? 30,
    bookingHorizonMonths: partial.bookingHorizonMonths ?? settings.bookingHorizonMonths,
    bookingLimits: partial.bookingLimits ?? settings.bookingLimits,
    testerAccounts: partial.testerAccounts ?? settings.testerAccounts ?? devMode,
    allowedOrigins: partial.allowedOrigins ?? settings.allowedOrigins,
    trustProxy: partial.trustProxy ?? settings.trustProxy,
    publicBaseUrl: 'publicBaseUrl' in partial ? partial.publicBaseUrl : settings.publicBaseUrl,
    warn: partial.warn ?? ((message) => console.warn(message)),
    seed: partial.seed ?? true,
    holdSeconds: partial.holdSeconds ?? settings.holdSeconds,
    updatePrivateKeyFile: 'updatePrivateKeyFile' in partial ? partial.updatePrivateKeyFile : settings.updatePrivateKeyFile,
    releasesDir: partial.releasesDir ?? settings.releasesDir ?? defaultReleasesDir(partial.dbPath ?? settings.dbPath),
    upgradeMessage: partial.upgradeMessage ?? settings.upgradeMessage,
    lockSigningKey: 'lockSigningKey' in partial ? partial.lockSigningKey : settings.lockSigningKey,
  };
}

function fastifyLogger(options: ServerOptions) {
  if (!options.logger) return false;
  const settings: LogSettings = options.logger === true ? { format: options.devMode ? 'lines' : 'json' } : options.logger;
  const destination = settings.destination ?? (settings.format === 'lines' ? readableLines() : process.stdout);
  return {
    level: settings.level ?? 'info',
    stream: settings.format === 'lines' && settings.destination ? readableLines((line) => settings.destination!.write(line)) : destination,
    serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, url: redactTokens(request.url) }) },
  };
}

/**
 * The whole server. `settings` are the environment's (server/main.ts reads them once and hands
 * them in); what `partial` sets wins over them, as tests and tools do.
 */
export async function buildServer(partial: ServerOverrides = {}, settings: ServerSettings = readServerSettings()): Promise<FastifyInstance> {
  const resolved = resolveServerOptions(partial, settings);
  const app = Fastify({
    logger: fastifyLogger(resolved),
    // failed requests are logged by the failure log, the others not at all
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: resolved.trustProxy,
    // The app writes some addresses with a doubled slash (base URL ending in "/" + "/images/...")
    // and in varying letter case ("appBooking/..." and "AppBooking/...").
    routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false },
    ...requestErrorOptions(),
  });
  const options: ServerOptions = Object.freeze(resolved.logger && !partial.warn ? { ...resolved, warn: (message: string) => app.log.warn(message) } : resolved);
  const db = await openDatabase({
    url: options.databaseUrl,
    sqlitePath: options.dbPath,
    poolSize: options.databasePoolSize,
    statementTimeoutMs: options.databaseStatementTimeoutMs,
    report: (line) => options.warn(line),
  });
  try {
    return await assembleServer(app, db, options);
  } catch (error) {
    // a start that failed half-way (the database lost while seeding ...) leaves no connection open
    await db.close().catch(() => {});
    throw error;
  }
}

/** Every store and service, made here once and handed to the routes on the server instance. */
async function assembleServer(app: FastifyInstance, db: Database, options: ServerOptions): Promise<FastifyInstance> {
  const { now } = options;
  const stores = createStores(db, now, { testAccounts: options.testerAccounts, holdMs: options.holdSeconds * 1000, signinLimits: options.signinLimits });
  const services = makeOutsideServices(options.services, { db, now, devMode: options.devMode, lockSigningKey: options.lockSigningKey });
  const pruner = new Pruner(db, stores.signinCodes, now, options.pruning, (error) => app.log.warn({ err: error }, 'pruning old rows failed'));
  const notificationService = new NotificationService(
    stores.notifications,
    stores.profiles,
    (mobileNumber) => stores.identity.findGuestByMobile(mobileNumber),
    services.push,
    now,
    (error, what) => app.log.warn({ err: error }, what),
  );
  const paymentService = new PaymentService(
    stores.payments,
    stores.leases,
    services.payment,
    now,
    (error, what) => app.log.warn({ err: error }, what),
    GATEWAY_CALL_MS,
    (transactionID) => notificationService.bookingPaid(transactionID),
  );
  const bookingService = new BookingService(stores.bookings, stores.catalogue, stores.requestWindows, services.payment, {
    now,
    horizonMonths: options.bookingHorizonMonths,
    limits: options.bookingLimits,
    warn: (error, what) => app.log.warn(error, what),
    onCancelled: (bookingID) => notificationService.bookingCancelled(bookingID),
  });
  app.decorate('db', db);
  app.decorate('settings', options);
  app.decorate('stores', stores);
  app.decorate('services', services);
  app.decorate('releases', new ReleaseStore(options.releasesDir, options.warn));
  app.decorate('coverRenders', new RenderPool(options.coverRenders));
  app.decorate('pruner', pruner);
  app.decorate('paymentService', paymentService);
  app.decorate(
    'payerService',
    new PayerService(paymentService, stores.payments, stores.bookings, stores.catalogue, stores.identity, stores.profiles, services.payment, now),
  );
  app.decorate(
    'accountService',
    new AccountService(stores.identity, stores.profiles, stores.signinCodes, stores.requestWindows, services.sms, {
      now,
      limits: options.signinLimits,
      liveServer: options.deployment.liveServer,
      testerUserTokens: options.deployment.testerUserTokens,
    }),
  );
  app.decorate('stayService', new StayService(new BookingStaySource(db), stores.stays, stores.catalogue, now));
  app.decorate('bookingService', bookingService);
  app.decorate('notificationService', notificationService);
  app.decorate('startupNotes', [] as StartupNote[]);
  app.decorate('mobileKeyService', new MobileKeyService(stores.mobileKeys, app.stayService, services.lock, stores.requestWindows, now));
  app.addHook('onReady', async () => {
    pruner.start();
    paymentService.start();
    bookingService.start();
  });
  // before the server waits for its connections to end: the push streams end here
  app.addHook('preClose', async () => {
    await services.push.close?.();
  });
  app.addHook('onClose', async () => {
    await bookingService.stop();
    await paymentService.stop();
    await pruner.stop();
    await db.close();
  });
  if (options.seed) {
    await seedDatabase({
      db,
      stores,
      deployment: options.testerAccounts ? options.deployment : { ...options.deployment, testerUserTokens: [] },
      attachmentsDir: options.attachmentsDir,
      now: options.now,
    });
  }

  installErrorResponses(app);
  installJsonOrFormParser(app);
  installFieldDeclarations(app);

  await installWebSecurity(app, { allowedOrigins: options.allowedOrigins });
  await installCompression(app);
  await app.register(formbody);

  const serviceRoutes = async (scope: FastifyInstance) => {
    await scope.register(accountRoutes);
    await scope.register(analyticsRoutes);
    await scope.register(errorRoutes);
    await scope.register(imageRoutes);
    await scope.register(updateRoutes);
    await scope.register(signinRoutes);
    await scope.register(profileRoutes);
    await scope.register(feedbackRoutes);
    await scope.register(infoRoutes);
    await scope.register(bookingRoutes);
    await scope.register(paymentRoutes);
    await scope.register(stayRoutes);
    await scope.register(mobileKeyRoutes);
    await scope.register(notificationRoutes);
    const gateway = services.payment;
    if (gateway.registerPageRoutes) await scope.register((gatewayScope) => gateway.registerPageRoutes!(gatewayScope));
    if (options.devMode) await scope.register(devRoutes);
  };
  await app.register(serviceRoutes, { prefix: SERVICE_BASE.replace(/\/$/, '') });

  if (options.devMode) {
    if (!existsSync(options.wwwDir)) app.log.warn(`${options.wwwDir} is missing: run npm run build`);
    await app.register(fastifyStatic, { root: options.wwwDir, prefix: '/', index: false, cacheControl: false });
    // The launcher's address rules need the entry page's own file name in the address.
    app.get('/', async (_req, reply) => reply.redirect('/index.html'));
  } else if (existsSync(options.wwwDir)) {
    // A payment gateway sends its frame back to these pages on the server's own address (a phone's
    // app pages have none); they are the only part of the app a production server serves.
    await app.register(fastifyStatic, {
      root: options.wwwDir,
      prefix: '/',
      index: false,
      allowedPath: (pathName) => PAYMENT_RETURN_FILES.includes(pathName),
    });
  }
  return app;
}

const PAYMENT_RETURN_FILES = ['/payment-success.html', '/payment-fail.html', '/paymentReturn.js'];

/** GET calls carry the user token (the push stream a push token) in the query: logs show that it was there, never its value. */
export function redactTokens(url: string): string {
  return url.replace(/([?&](?:userToken|token)=)[^&#]*/gi, (_match, name: string) => `${name}[hidden]`);
}

export const DATABASE_AWAY_MESSAGE = 'The server cannot reach its database just now. Please try again in a moment.';
export const STORAGE_FULL_MESSAGE = 'The server cannot store anything just now. Please try again later.';

/** Every failure is answered as JSON { error: { message } } with a fitting status, and logged (failureLog.ts). */
function installErrorResponses(app: FastifyInstance): void {
  installFailureLog(app);
  app.setErrorHandler((error: FastifyError | AttachmentRequestError, request, reply) => {
    request.failure = error;
    // Checked first: a full disk is no reason to say the database is away.
    if (isStorageFull(error)) return reply.code(503).send({ error: { message: STORAGE_FULL_MESSAGE } });
    // The next request takes a fresh connection; this one wrote nothing (its transaction rolled back).
    if (isUnavailable(error)) return reply.code(503).send({ error: { message: DATABASE_AWAY_MESSAGE } });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) return reply.code(status).send({ error: { message: 'The server failed to handle this call.' } });
    const message = (error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The request is too large.' : error.message;
    return reply.code(status).send({ error: { message } });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: { message: `There is nothing at ${request.method} ${request.url.split('?')[0]}.` } }));
}

/**
 * The app declares Content-Type "application/json" on every call, while its POST bodies are
 * form-encoded: a body that is not a JSON object or list is read as form fields.
 */
function installJsonOrFormParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        return done(null, JSON.parse(text));
      } catch {
        const error = new Error('The request body is not valid JSON.') as FastifyError;
        error.statusCode = 400;
        return done(error, undefined);
      }
    }
    return done(null, { ...parseQuery(text) });
  });
}
