#!/usr/bin/env node
// npm run bench:first-screen: Lighthouse (mobile, default simulated throttling) on Orbel's first
// screens, served by our own server as `npm start` serves them, beside Ionic's blank starter of
// the same versions built by the same builder. Runs are interleaved (the starters, new user,
// returning user, then again) so that a busy machine weighs on all alike; the table shows medians
// and the ratios to the starter measured in the same run. Prints figures only.
//
// A second reference, the same starter with a first paint in its page (as ours has), shows what an
// early paint alone does to blocking time.
//
// New user: /login in an empty browser profile. Returning user: the app opened at its root with
// the session a previous login stored, which makes /home the first screen; the HTTP cache, the
// Cache Storage and the service worker are cleared before each run, so both load every file.
//
// BENCH_RUNS sets the number of rounds (default 5); CHROMIUM_PATH the browser; BENCH_REQUESTS=1
// lists every request of every run.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { firstScreenRequests, launchChromium, precompress, serveBuilt } from '../scripts/app-size.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS || 5);
const work = mkdtempSync(join(tmpdir(), 'orbel-first-screen-'));
const children = [];

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

function run(args, options) {
  const result = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed (${result.status})`);
}

/** The starter, built like the app: the same Angular CLI, production configuration. */
function buildStarter() {
  const out = join(work, 'starter');
  run([join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', out], {
    cwd: join(root, 'bench/blank-starter'),
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  return join(out, 'browser');
}

/** The app as `npm start` builds it, against the settings of a fresh data folder. */
function buildOrbel(dataDir) {
  const settingsFile = join(work, 'app-settings.json');
  const env = { ...process.env, ORBEL_DATA_DIR: dataDir };
  run(['--import', 'tsx', 'server/src/cli/app-settings.ts', settingsFile], { cwd: root, env });
  const out = join(work, 'app');
  run(['app/scripts/build.mjs', '--output-path', out], {
    cwd: root,
    env: { ...env, ORBEL_APP_CONFIG: settingsFile, ORBEL_API_URL: '' },
  });
  return { appDir: join(out, 'browser'), settings: JSON.parse(readFileSync(settingsFile, 'utf8')) };
}

async function startOrbel(dataDir, appDir) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ORBEL_DATA_DIR: dataDir,
      ORBEL_APP_DIR: appDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
  });
  children.push(child);
  await new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Orbel listening on')) done();
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code})`)));
  });
  return `http://127.0.0.1:${port}`;
}

/**
 * The starter with a first paint in its page, as Orbel's index.html has one: a full-screen
 * background with a title, drawn before any script. Not a goal, a second reference: blocking time
 * counts from the first paint, so a page that paints early has all of its start counted; this
 * shows what that alone does to the same blank app.
 */
function paintedStarter(dir) {
  const out = join(work, 'starter-painted');
  cpSync(dir, out, { recursive: true });
  const index = join(out, 'index.html');
  const html = readFileSync(index, 'utf8');
  const painted = html.replace(
    '<app-root></app-root>',
    '<app-root><div style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#3880ff"><p style="font:700 48px sans-serif;color:#fff">Ionic App</p></div></app-root>',
  );
  if (painted === html) throw new Error("the starter's index.html has no empty app-root");
  writeFileSync(index, painted);
  return out;
}

/** The starter, compressed and served the way our server serves the app. */
async function startStarter(dir) {
  precompress(dir);
  return serveBuilt(dir);
}

async function createAccount(base, settings, login, pswd) {
  const token = async (user, password) => {
    const res = await fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'password',
        UserName: user,
        Password: password,
        client_id: settings.tokenClientId,
      }),
    });
    return (await res.json()).access_token;
  };
  const res = await fetch(`${base}/api/usuario`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await token(settings.zup_user, settings.zup_pswd)}`,
    },
    body: JSON.stringify({
      login,
      name: 'Bench',
      email: `${login}@example.com`,
      pswd,
      confirmar: pswd,
      pais_codigo: 'AR',
      phone_cell: '11 2345 6789',
      phone_cell_formatted: '+541123456789',
      active: 'N',
    }),
  });
  if ((await res.json()).estado !== 'ok') throw new Error('the benchmark account was not created');
}

/** Logs in through the login screen, as a user would, so that the app stores the session. */
async function logIn(context, base, login, pswd) {
  const page = await context.newPage();
  await page.goto(`${base}/login`, { waitUntil: 'networkidle0' });
  await page.locator('ion-input[formcontrolname="login"] input').fill(login);
  await page.locator('ion-input[formcontrolname="pswd"] input').fill(pswd);
  await page.locator('ion-button[type="submit"]').click();
  await page.waitForFunction(() => location.pathname === '/home', { timeout: 30_000 });
  await page.close();
}

async function measure(context, url, { keepSession }) {
  // Cleared from a page of its own: a service worker removed under the measured page spoils its trace.
  const blank = await context.newPage();
  const cdp = await blank.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  if (keepSession) {
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'cache_storage,service_workers',
    });
  }
  await blank.close();
  const page = await context.newPage();
  const result = await lighthouse(
    url,
    { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
    undefined,
    page,
  );
  await page.close();
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scripts = lhr.audits['network-requests'].details.items.filter((r) => r.resourceType === 'Script');
  if (process.env.BENCH_REQUESTS) {
    for (const b of lhr.audits['bootup-time'].details.items)
      console.log(`  main thread ${Math.round(b.total)} ms (script ${Math.round(b.scripting)} ms) ${b.url}`);
    for (const t of lhr.audits['long-tasks']?.details?.items ?? [])
      console.log(`  long task at ${Math.round(t.startTime)} ms, ${Math.round(t.duration)} ms ${t.url}`);
    for (const r of lhr.audits['network-requests'].details.items)
      console.log(
        `  ${String(Math.round(r.networkRequestTime)).padStart(6)} ms ${r.resourceType?.padEnd(10)} ${(r.transferSize / 1024).toFixed(1).padStart(7)} kB ${r.url}`,
      );
  }
  // The first screen's scripts (see firstScreenRequests), by the observed times: Lighthouse's
  // simulated metrics have no per-request times.
  const timed = lhr.audits['network-requests'].details.items.map((r) => ({
    start: r.networkRequestTime,
    end: r.networkEndTime,
    r,
  }));
  const first = new Set(firstScreenRequests(timed).map(({ r }) => r));
  const early = scripts.filter((r) => first.has(r));
  return {
    scriptBytes: early.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    scriptFiles: early.length,
    allScriptBytes: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    allScriptFiles: scripts.length,
    // Blocking time counts from the first paint: a page that paints before its scripts run has
    // all of their start counted, one that paints after has none of it.
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    score: Math.round(lhr.categories.performance.score * 100),
    finalUrl: new URL(lhr.finalDisplayedUrl).pathname,
  };
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let browser;
let starter;
let painted;
try {
  const dataDir = join(work, 'data');
  console.log('Building the blank starter and the app…');
  const starterDir = buildStarter();
  const { appDir, settings } = buildOrbel(dataDir);
  const orbel = await startOrbel(dataDir, appDir);
  starter = await startStarter(starterDir);
  painted = await startStarter(paintedStarter(starterDir));

  browser = await launchChromium(join(work, 'profile'));
  const returning = await browser.createBrowserContext();
  const pswd = `Bench-${Math.random().toString(36).slice(2)}`;
  await createAccount(orbel, settings, 'bench', pswd);
  await logIn(returning, orbel, 'bench', pswd);

  const targets = [
    { name: 'blank starter', url: `${starter.url}/`, keepSession: false },
    { name: 'starter, painted first', url: `${painted.url}/`, keepSession: false },
    { name: 'Orbel /login (new user)', url: `${orbel}/login`, keepSession: false },
    { name: 'Orbel /home (returning)', url: `${orbel}/`, keepSession: true },
  ];
  const samples = new Map(targets.map((t) => [t.name, []]));
  for (let round = 1; round <= runs; round++) {
    for (const target of targets) {
      // Lighthouse now and then loses the trace of a load (NO_NAVSTART) and asks for another run.
      // A new user's try gets a new profile each time: the failed load may have installed the
      // service worker, and the next would then be served from its cache.
      let figures;
      for (let attempt = 1; !figures; attempt++) {
        const context = target.keepSession ? returning : await browser.createBrowserContext();
        figures = await measure(context, target.url, target).catch((err) => {
          if (attempt >= 3) throw err;
          console.log(`run ${round}/${runs} ${target.name}: ${err.message.split('\n')[0]}; again`);
        });
        if (!target.keepSession) await context.close();
      }
      samples.get(target.name).push(figures);
      console.log(
        `run ${round}/${runs} ${target.name.padEnd(24)} ${figures.finalUrl.padEnd(7)} script ${(figures.scriptBytes / 1024).toFixed(1)} kB in ${figures.scriptFiles} (all ${(figures.allScriptBytes / 1024).toFixed(1)} kB), FCP ${(figures.fcp / 1000).toFixed(2)} s, LCP ${(figures.lcp / 1000).toFixed(2)} s, TBT ${figures.tbt.toFixed(0)} ms, score ${figures.score}`,
      );
    }
  }

  const m = (name, key) => median(samples.get(name).map((f) => f[key]));
  const [ref, paintedRef, ...ours] = targets.map((t) => t.name);
  const rows = [
    [
      'script transferred',
      (n) => `${(m(n, 'scriptBytes') / 1024).toFixed(1)} kB in ${m(n, 'scriptFiles')}`,
      'scriptBytes',
    ],
    [
      'all script in the trace',
      (n) => `${(m(n, 'allScriptBytes') / 1024).toFixed(1)} kB in ${m(n, 'allScriptFiles')}`,
      'allScriptBytes',
    ],
    ['FCP', (n) => `${(m(n, 'fcp') / 1000).toFixed(2)} s`, 'fcp'],
    ['LCP', (n) => `${(m(n, 'lcp') / 1000).toFixed(2)} s`, 'lcp'],
    ['TBT', (n) => `${m(n, 'tbt').toFixed(0)} ms`, 'tbt'],
    ['performance score', (n) => String(m(n, 'score')), 'score'],
  ];
  const header = ['first screen', ...ours, ref, paintedRef, ...ours.map((n) => `ratio ${n.split(' ')[1]}`)];
  const table = [header, header.map(() => '---')];
  for (const [label, show, key] of rows) {
    table.push([
      label,
      ...ours.map(show),
      show(ref),
      show(paintedRef),
      ...ours.map((n) => (m(n, key) / Math.max(m(ref, key), 1e-9)).toFixed(2)),
    ]);
  }
  const againstPainted = ours
    .map((n) => `${n.split(' ')[1]} ${(m(n, 'tbt') / Math.max(m(paintedRef, 'tbt'), 1e-9)).toFixed(2)}`)
    .join(', ');
  console.log(
    `\nMedians of ${runs} interleaved runs (Lighthouse ${lighthouseVersion()}, mobile, simulated throttling):\n`,
  );
  for (const row of table) console.log(`| ${row.join(' | ')} |`);
  console.log(`\nTBT against the starter that paints before its scripts run: ${againstPainted}.`);
} finally {
  await browser?.close();
  await starter?.close();
  await painted?.close();
  await Promise.all(
    children.map(
      (child) =>
        new Promise((done) =>
          child.exitCode !== null ? done() : (child.once('exit', done), child.kill('SIGTERM')),
        ),
    ),
  );
  rmSync(work, { recursive: true, force: true });
}

function lighthouseVersion() {
  return JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version;
}
