/**
 * Builds the app into the installed layout: dist/www (desktop, served by the development server)
 * or, with --device, dist/device (opened from the file system with the stand-in native shell).
 *
 *   tsx tools/build.ts [--device] [--out DIR] [--build-time "1 Nov 2021 14:00"] [--quiet]
 *
 * AMBRA_BUILD_TIME sets the stamp as local date text (read in the device's time zone, for
 * reproducible builds and tests); without it the stamp is the real time of the build.
 * AMBRA_* deployment settings (config/deployment.ts) are read from the environment.
 */
import { build as esbuild } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deploymentFromEnv, localDeploymentFromEnv, type DeploymentSettings } from '../config/deployment';
import { PIECES, RUNNER_FILE } from '../apphot/runner/pieces';
import { withUpdateKeys } from '../config/updateKeys';
import { crossPieceImports } from './pieceImports';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  outDir?: string;
  /** device-simulator variant: the stand-in native shell replaces the empty bridge script */
  device?: boolean;
  deployment?: DeploymentSettings;
  /** local date text ("1 Nov 2021 14:00") or milliseconds; absent = now */
  buildTime?: string | number;
  minify?: boolean;
  quiet?: boolean;
  /** the project folder to build from; this project by default */
  sourceRoot?: string;
}

/** The code pieces: entry module → output path inside the installed folder. */
export const codePieces: Array<{ entry: string; out: string }> = [
  { entry: 'launcher/fileStore.ts', out: 'fileStore.js' },
  { entry: 'launcher/bootstrap.ts', out: 'bootstrap.js' },
  { entry: 'launcher/startTriggers.ts', out: 'start.js' },
  { entry: 'launcher/paymentReturn.ts', out: 'paymentReturn.js' },
  { entry: 'apphot/runner/appRunner.ts', out: 'apphot/appRunner.js' },
  { entry: 'apphot/libs/libsJs.ts', out: 'apphot/libsJs.js' },
  { entry: 'apphot/support/supportJs.ts', out: 'apphot/supportJs.js' },
  { entry: 'apphot/mainJs.ts', out: 'apphot/mainJs.js' },
];

/** Markup and style pieces copied as they are: source → output path. */
export const copiedPieces: Array<{ from: string; to: string }> = [
  { from: 'launcher/index.html', to: 'index.html' },
  { from: 'launcher/startup.html', to: 'startup.html' },
  { from: 'launcher/main.html', to: 'main.html' },
  { from: 'launcher/payment-success.html', to: 'payment-success.html' },
  { from: 'launcher/payment-fail.html', to: 'payment-fail.html' },
  { from: 'apphot/pages/main.html', to: 'apphot/main.html' },
  { from: 'apphot/pages/main.css', to: 'apphot/main.css' },
  { from: 'apphot/pages/appBaseCss.css', to: 'apphot/appBaseCss.css' },
];

/**
 * The brand's fonts, copied from the font package into fonts/: Latin only, the two weights the
 * style sheets use, with the family's licence.
 */
const FONT_PACKAGE = 'node_modules/@fontsource/source-sans-3';
export const fontFiles: Array<{ from: string; to: string }> = [
  { from: `${FONT_PACKAGE}/files/source-sans-3-latin-400-normal.woff2`, to: 'fonts/source-sans-3-latin-400-normal.woff2' },
  { from: `${FONT_PACKAGE}/files/source-sans-3-latin-600-normal.woff2`, to: 'fonts/source-sans-3-latin-600-normal.woff2' },
  { from: `${FONT_PACKAGE}/LICENSE`, to: 'fonts/LICENSE-source-sans-3.txt' },
];

/** The seven files a start loads before the first screen: the runner and the six pieces. */
export const startFiles = [RUNNER_FILE, ...PIECES];

const LOCAL_DATE = /^(\d{1,2}) (\w{3}) (\d{4}) (\d{1,2}):(\d{2})$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The build stamp script. A local date text is turned into milliseconds on the device, in its own
 * time zone; otherwise the real instant of the build is written.
 */
export function buildStampScript(buildTime: string | number | undefined, version = '4.0.1'): string {
  let expr: string;
  const m = typeof buildTime === 'string' ? LOCAL_DATE.exec(buildTime.trim()) : null;
  if (m) {
    const month = MONTHS.indexOf(m[2]);
    if (month < 0) throw new Error(`build time "${buildTime}": unknown month ${m[2]}`);
    expr = `new Date(${Number(m[3])}, ${month}, ${Number(m[1])}, ${Number(m[4])}, ${Number(m[5])}).getTime()`;
  } else if (typeof buildTime === 'string' && /^\d+$/.test(buildTime.trim())) {
    expr = String(Number(buildTime));
  } else if (typeof buildTime === 'number') {
    expr = String(buildTime);
  } else if (buildTime === undefined || buildTime === '') {
    expr = String(Date.now());
  } else {
    throw new Error(`build time "${buildTime}" is neither "D Mon YYYY HH:MM" nor milliseconds`);
  }
  return [
    '// Build stamp: written at every page load, so it always describes the installed build.',
    `localStorage.setItem('lastBuildTime', String(${expr}));`,
    `window.appInstallVersion = ${JSON.stringify(version)};`,
    '',
  ].join('\n');
}

/** Where the main view's markup names the app's version (the menu footer); the build writes package.json's. */
export const APP_VERSION_MARKER = '<!--APPVERSION-->';

export function withAppVersion(markup: string, version: string): string {
  return markup.split(APP_VERSION_MARKER).join(version);
}

export function packageVersion(root: string = projectRoot): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export async function buildApp(options: BuildOptions = {}): Promise<string> {
  const device = options.device ?? false;
  const outDir = resolve(options.outDir ?? join(projectRoot, device ? 'dist/device' : 'dist/www'));
  const deployment = options.deployment ?? withUpdateKeys(deploymentFromEnv());
  const minify = options.minify ?? true;
  const root = resolve(options.sourceRoot ?? projectRoot);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'apphot'), { recursive: true });

  cpSync(join(root, 'static'), outDir, { recursive: true, dereference: true });
  for (const { from, to } of copiedPieces) cpSync(join(root, from), join(outDir, to));
  const markupFile = join(outDir, 'apphot/main.html');
  writeFileSync(markupFile, withAppVersion(readFileSync(markupFile, 'utf8'), packageVersion(existsSync(join(root, 'package.json')) ? root : projectRoot)));
  // The fonts come from this project's installed font package, whichever folder the sources are in.
  for (const { from, to } of fontFiles) cpSync(join(projectRoot, from), join(outDir, to));
  writeFileSync(join(outDir, 'build.js'), buildStampScript(options.buildTime ?? process.env.AMBRA_BUILD_TIME));

  const { metafile } = await esbuild({
    entryPoints: Object.fromEntries(codePieces.map((p) => [p.out.replace(/\.js$/, ''), join(root, p.entry)])),
    metafile: true,
    outdir: outDir,
    bundle: true,
    format: 'iife',
    target: ['es2020', 'chrome80', 'safari15'],
    platform: 'browser',
    minify,
    keepNames: true,
    legalComments: 'none',
    define: { __AMBRA_DEPLOYMENT__: JSON.stringify(deployment) },
    loader: { '.css': 'text' },
    logLevel: 'warning',
  });
  // the metafile names files relative to the working folder
  const asMetafileNames = (path: string) => relative(process.cwd(), path).split(sep).join('/');
  const crossings = crossPieceImports(
    metafile,
    codePieces.filter((p) => p.entry.startsWith('apphot/')).map((p) => asMetafileNames(join(outDir, p.out))),
    // the sources may be a copy elsewhere (a release built from a folder) with some files still from here
    (input) => {
      const path = resolve(input);
      const base = [root, projectRoot].find((folder) => path.startsWith(folder + sep)) ?? root;
      return relative(base, path).split(sep).join('/');
    },
  );
  if (crossings.length > 0) {
    throw new Error(`a later piece imports an earlier piece's module (call it through window instead):\n  ${crossings.join('\n  ')}`);
  }

  // The native bridge script: empty off-device (the page then uses its fallbacks), the stand-in
  // native shell in the device simulator.
  if (device) {
    await esbuild({
      entryPoints: [join(root, 'platform/nativeShell.ts')],
      outfile: join(outDir, 'cordova.js'),
      bundle: true,
      format: 'iife',
      target: ['es2020'],
      minify,
      define: { __AMBRA_DEPLOYMENT__: JSON.stringify(deployment) },
      logLevel: 'warning',
    });
  } else {
    writeFileSync(join(outDir, 'cordova.js'), '// No native shell in a desktop browser.\n');
  }

  if (!options.quiet) {
    const total = listFiles(outDir).reduce((sum, f) => sum + statSync(f).size, 0);
    console.log(`built ${device ? 'device simulator' : 'app'} into ${outDir} (${Math.round(total / 1024)} KB)`);
    if (device) console.log(`open ${pathToFileURL(join(outDir, 'index.html')).href} (Chromium with --allow-file-access-from-files)`);
  }
  return outDir;
}

/**
 * What `npm run device` builds: the device-simulator variant talking to the server on this machine
 * (PORT, unless AMBRA_LIVE_SERVER names another), the same servers `npm run release` builds for.
 */
export async function buildDeviceSimulator(
  env: Record<string, string | undefined> = process.env,
  options: Omit<BuildOptions, 'device' | 'deployment'> = {},
): Promise<{ outDir: string; deployment: DeploymentSettings }> {
  const deployment = withUpdateKeys(localDeploymentFromEnv(env), env);
  const outDir = await buildApp({ ...options, device: true, deployment });
  if (!options.quiet) console.log(`the simulator talks to the server at ${deployment.liveServer} (set PORT or AMBRA_LIVE_SERVER to change it)`);
  return { outDir, deployment };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options = { outDir: argValue('--out'), buildTime: argValue('--build-time'), quiet: process.argv.includes('--quiet') };
  const built = process.argv.includes('--device')
    ? buildDeviceSimulator(process.env, options)
    : buildApp({ ...options, deployment: withUpdateKeys(deploymentFromEnv()) });
  built.catch((e) => {
    console.error(e);
    process.exit(1);
  });
  if (existsSync(join(projectRoot, 'node_modules')) === false) console.warn('run npm install first');
}
