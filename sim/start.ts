// npm start: builds the app for the simulated exchange, serves it, starts the exchange, and stops both
// cleanly on Ctrl-C.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { build } from 'vite';
import { isLoopbackHost } from './http-util';
import { DEFAULT_PORT, type SimHandle, startSim } from './server';
import { serveStatic } from './static-server';
import { makeCertificate } from './tls';

const root = resolve(import.meta.dirname, '..');
const env = process.env;

/**
 * An unset or empty variable gives the fallback. Anything but one to ten digits, such as "-1" or
 * "1e3", ends the process with code 2. The two ports are read as the module loads, so a bad one
 * stops the run before the build; the tick, seed, pairs and control port are read later, inside
 * main.
 */
function intSetting(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,10}$/.test(raw)) {
    console.error(`${name} must be a whole number, got "${raw}"`);
    process.exit(2);
  }
  return Number(raw);
}

const host = env.SIM_HOST || '127.0.0.1';
const publicHost = env.SIM_PUBLIC_HOST || (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
const remote = !isLoopbackHost(publicHost);
const port = intSetting('SIM_PORT', DEFAULT_PORT);
const appPort = intSetting('SIM_APP_PORT', 8080);
/**
 * A remote run uses TLS whatever SIM_TLS says; on loopback only the exact value "1" turns it on.
 */
const tls = remote || env.SIM_TLS === '1';
/**
 * An IPv6 address needs brackets before a port can follow it: ::1 becomes [::1].
 */
const urlHost = publicHost.includes(':') ? `[${publicHost}]` : publicHost;
const base = `${tls ? 'https' : 'http'}://${urlHost}:${port}`;

/** The app's five addresses, pointing at this exchange. */
const appEnv: Record<string, string> = {
  VITE_STREAM_HOST: urlHost,
  VITE_STREAM_SCHEME: tls ? 'wss' : 'ws',
  VITE_API_BASE_URL: base,
  VITE_MEDIA_BASE_URL: base,
  VITE_SITE_INTERNATIONAL: base,
  VITE_SITE_MAINLAND: tls || remote ? base : `http://localhost:${port}`,
};

/**
 * Reports failure as false instead of throwing, so main can go on with the exchange alone.
 */
async function buildApp(): Promise<boolean> {
  // Must come before build: Vite takes VITE_ variables from the environment and writes their
  // values into the bundle, so a changed host or port needs a new build.
  Object.assign(process.env, appEnv);
  console.log('Building the app for the simulated exchange…');
  try {
    await build({ root, logLevel: 'warn', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
    return true;
  } catch (e) {
    console.error('\nThe app build FAILED:');
    console.error(`  ${e instanceof Error ? e.message : String(e)}`);
    console.error('The simulated exchange starts anyway, without the app. Fix the build and run npm start again.\n');
    return false;
  }
}

async function main(): Promise<void> {
  if (port !== DEFAULT_PORT) console.warn(`Note: the app always opens its stream on port ${DEFAULT_PORT}; SIM_PORT=${port} serves other clients only.`);
  const built = await buildApp();
  // Undefined lets startSim draw a random seed. SIM_SEED=0 is a non-empty string, so it does give
  // seed 0.
  const seed = env.SIM_SEED ? intSetting('SIM_SEED', 0) : undefined;
  // One certificate for the exchange and, on the network, for the app: a phone accepts it once per address.
  const certificate = tls ? await makeCertificate([host, publicHost]) : undefined;
  const appScheme = remote ? 'https' : 'http';
  // The app first: its bound port (a port of 0 takes a free one) is the origin the order API allows.
  let app: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    // With SIM_TLS=1 on loopback only the exchange gets the certificate; the app stays on plain
    // http, in step with appScheme.
    app = built ? await serveStatic(resolve(root, 'dist'), { host, port: appPort, tls: remote ? certificate : undefined }) : undefined;
  } catch (e) {
    console.error(`The app could not be served on ${host}:${appPort}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  // Uses the public host, not the bound one, because a browser's Origin header carries the name it
  // opened. It is empty without an app, so each use below checks app first.
  const appUrl = app ? `${appScheme}://${urlHost}:${new URL(app.url).port}` : '';
  let sim: SimHandle;
  try {
    sim = await startSim({
      port,
      host,
      tls: certificate ?? false,
      seed,
      tickerIntervalMs: intSetting('SIM_TICK_MS', 1000),
      pairs: env.SIM_PAIRS ? intSetting('SIM_PAIRS', 0) : undefined,
      siteHosts: [publicHost],
      controlPort: env.SIM_CONTROL_PORT ? intSetting('SIM_CONTROL_PORT', 0) : undefined,
      // Reachable from the network, the demo account gets a key of its own instead of the well-known one.
      demo: remote && !env.SIM_DEMO_KEY && !env.SIM_DEMO_SECRET
        ? { apiKey: `demo-${randomBytes(8).toString('hex')}`, secret: randomBytes(16).toString('hex') }
        : undefined,
      appOrigins: env.SIM_APP_ORIGINS ? env.SIM_APP_ORIGINS.split(',').map((o) => o.trim()) : remote && app ? [appUrl] : undefined,
    });
  } catch (e) {
    console.error(`The simulated exchange could not start on ${host}:${port}: ${e instanceof Error ? e.message : String(e)}`);
    // The app server is already listening at this point, unless the build failed and app is
    // undefined.
    await app?.close();
    process.exit(1);
  }

  // Takes the port from sim, since SIM_PORT=0 binds a free one, and the host from urlHost, since
  // sim.url is made from the bound host.
  const site = `${tls ? 'https' : 'http'}://${urlHost}:${sim.port}`;
  console.log('');
  console.log('KOLTRA simulated exchange');
  if (app) console.log(`  Open the app:     ${appUrl}/`);
  console.log(`  Exchange site:    ${site}/  (the demo key's binding QR code)`);
  console.log(`  Stream:           ${tls ? 'wss' : 'ws'}://${urlHost}:${sim.port}`);
  console.log(`  Demo account:     API key ${sim.demo.apiKey}; its secret is in the QR code on the site page`);
  console.log(`  Seed:             ${sim.seed} (SIM_SEED=${sim.seed} starts the same markets again)`);
  if (sim.controlUrl) console.log(`  Control channel:  ${sim.controlUrl}`);
  if (tls) console.log(`  TLS: the certificate is made at start; open ${site}/${remote && app ? ` and ${appUrl}/` : ''} once and accept it.`);
  console.log('Ctrl-C stops everything.\n');

  let stopping = false;
  // Both signals share the flag, so a second Ctrl-C does not start another shutdown. The process
  // exits once both closes have settled; a missing app counts as closed.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void Promise.all([sim.close(), app?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
