/**
 * Deployment settings: the only place that names servers, tester accounts, staff addresses and
 * partner pages. The build injects them into the app pieces; the server reads them at start.
 * Every value can be overridden from the environment at build (and server start) time.
 */

export interface DevServer {
  /** short label; a desktop page whose origin contains it talks to origin + "ambraapp/" */
  label: string;
  /** the server's address, ending in "/"; the service base is this followed by "ambraapp/" */
  address: string;
}

export interface DeploymentSettings {
  /** service base of the live app server, ending in "/" (the "hot" update server) */
  liveServer: string;
  /** service base of the staging app server, ending in "/" */
  stagingServer: string;
  devServers: DevServer[];
  /** mobile numbers of test accounts: signing in with one switches to the staging server */
  testerMobileNumbers: string[];
  /** user tokens of test accounts: a device holding one talks to the staging server */
  testerUserTokens: string[];
  adminEmails: string[];
  /** public address of the maker's office network */
  orvelOfficeIP: string;
  /** JSON over HTTPS; answers at least { ip, country } */
  ipInfoServiceUrl: string;
  carRentalPartnerUrl: string;
  guestSurveyUrl: string;
  headerPictureUrl: string;
  /** base64 raw public keys that may sign hot-swap releases (two, so one can be rotated) */
  updatePublicKeys: string[];
}

export const defaultDeployment: DeploymentSettings = {
  liveServer: 'https://app.ambrahotels.example/ambraapp/',
  stagingServer: 'https://staging.ambrahotels.example/ambraapp/',
  devServers: [
    { label: 'devbox', address: 'http://devbox.ambrahotels.example/' },
    { label: 'localdev', address: 'http://localhost:8080/' },
  ],
  testerMobileNumbers: ['+6421000001', '+6421000002', '+6421000003', '+6421000004'],
  testerUserTokens: [],
  adminEmails: ['apps@ambrahotels.example'],
  orvelOfficeIP: '203.0.113.10',
  ipInfoServiceUrl: 'https://ipinfo.ambrahotels.example/json',
  carRentalPartnerUrl: 'https://cars.partner.example/ambra',
  guestSurveyUrl: 'https://survey.ambrahotels.example/guest',
  headerPictureUrl: 'attachments/header.jpg',
  updatePublicKeys: [],
};

const listFrom = (text: string | undefined): string[] | undefined =>
  text === undefined
    ? undefined
    : text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);

/** The development label of the server on this machine: "Hot swap LOCALDEV" updates from it. */
export const LOCAL_DEV_LABEL = 'localdev';

/** The reference server on this machine, on PORT (8080 by default). */
function localServerAddress(env: Record<string, string | undefined>): string {
  return `http://localhost:${env.PORT || 8080}/`;
}

/** Defaults overridden by AMBRA_* environment variables (lists are comma separated). */
export function deploymentFromEnv(env: Record<string, string | undefined> = process.env): DeploymentSettings {
  const d = defaultDeployment;
  const devServers = env.AMBRA_DEV_SERVERS
    ? env.AMBRA_DEV_SERVERS.split(',').map((pair) => {
        const [label, address] = pair.split('=');
        return { label: label.trim(), address: (address ?? '').trim() };
      })
    : d.devServers;
  return {
    liveServer: env.AMBRA_LIVE_SERVER ?? d.liveServer,
    stagingServer: env.AMBRA_STAGING_SERVER ?? d.stagingServer,
    devServers,
    testerMobileNumbers: listFrom(env.AMBRA_TESTER_NUMBERS) ?? d.testerMobileNumbers,
    testerUserTokens: listFrom(env.AMBRA_TESTER_TOKENS) ?? d.testerUserTokens,
    adminEmails: listFrom(env.AMBRA_ADMIN_EMAILS) ?? d.adminEmails,
    orvelOfficeIP: env.AMBRA_OFFICE_IP ?? d.orvelOfficeIP,
    ipInfoServiceUrl: env.AMBRA_IP_INFO_URL ?? d.ipInfoServiceUrl,
    carRentalPartnerUrl: env.AMBRA_CAR_RENTAL_URL ?? d.carRentalPartnerUrl,
    guestSurveyUrl: env.AMBRA_SURVEY_URL ?? d.guestSurveyUrl,
    headerPictureUrl: env.AMBRA_HEADER_PICTURE_URL ?? d.headerPictureUrl,
    updatePublicKeys: listFrom(env.AMBRA_UPDATE_PUBLIC_KEYS) ?? d.updatePublicKeys,
  };
}

/** The service base of the reference server on this machine, on PORT (8080 by default). */
export function localServiceBase(env: Record<string, string | undefined> = process.env): string {
  return localServerAddress(env) + 'ambraapp/';
}

/**
 * Settings of builds that talk to the server on this machine (the device simulator and the
 * releases published for it): the live server is that server unless AMBRA_LIVE_SERVER names
 * another, and so is the development server "localdev" unless AMBRA_DEV_SERVERS lists the
 * servers. In production the settings are taken as they are.
 */
export function localDeploymentFromEnv(env: Record<string, string | undefined> = process.env): DeploymentSettings {
  if (env.NODE_ENV === 'production') return deploymentFromEnv(env);
  const settings = deploymentFromEnv({ ...env, AMBRA_LIVE_SERVER: env.AMBRA_LIVE_SERVER ?? localServiceBase(env) });
  if (env.AMBRA_DEV_SERVERS) return settings;
  // the development server on this machine is the one on PORT
  const devServers = settings.devServers.map((server) => (server.label === LOCAL_DEV_LABEL ? { ...server, address: localServerAddress(env) } : server));
  return { ...settings, devServers };
}
