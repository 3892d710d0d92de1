/**
 * The finder's page: its size with everything it loads (gzip, as a compressing proxy or CDN
 * would send it) and a Lighthouse mobile run (simulated slow 4G, mid-range phone) of the report
 * form and of the private link. Budget: 25 kB gzip, LCP under 1.5 s. Prints figures; asserts
 * nothing. Chromium comes from CHROMIUM_PATH or /usr/bin/chromium.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { buildApp } from '../src/app.ts';
import { startSettings } from '../src/data-folder.ts';
import { labelUrl } from '../src/lib/label-code.ts';
import { hashPassword } from '../src/lib/password.ts';
import { insertObject } from '../src/repositories/objects.ts';
import { insertAccount } from '../src/repositories/users.ts';

/**
 * Builds the app over a throwaway data folder holding one account and one object, and has it
 * listen on a loopback port. One report is posted first, because its redirect supplies the private
 * link that both measurements need. The page sizes are then fetched over HTTP and compressed here,
 * and after that Chromium starts and Lighthouse loads the form and the link from the same running
 * server.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-finder-bench-'));
/**
 * The environment is spread first, so the temporary folder and port win over values already set
 * there.
 */
const settings = startSettings({
  ...process.env,
  ORBEL_DATA_DIR: dataDir,
  ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
  PORT: '0',
});
const app = buildApp({ settings, logger: false });
await app.ready();
await insertAccount(app.orbel.db, {
  login: 'bench-owner',
  name: 'Ana Dueña',
  email: 'ana@example.com',
  pswd_hash: await hashPassword('bench-password'),
  pais_codigo: 'AR',
  phone_cell: '11 5555 0101',
  phone_cell_formatted: '+5491155550101',
  phone: null,
  address: null,
  auto_envio_info: 1,
  is_service: 0,
});
await insertObject(app.orbel.db, {
  codigo: 'K7QP-3XM2',
  nombre: 'Mochila roja',
  descripcion: '',
  login: 'bench-owner',
  grupo_id: null,
});
const base = await app.listen({ host: '127.0.0.1', port: 0 });

/**
 * Following redirects would return the target page and lose the Location header, so they are kept
 * manual.
 */
async function body(url: string, init?: RequestInit): Promise<{ text: string; location: string | null }> {
  const res = await fetch(base + url, { redirect: 'manual', ...init });
  return { text: await res.text(), location: res.headers.get('location') };
}
const sent = await body('/e', {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
  body: new URLSearchParams({ codigo: 'K7QP-3XM2', mensaje: 'En la boletería', contacto: '' }).toString(),
});
/**
 * Used as a path appended to the base address, so the report has to be answered with a relative
 * Location.
 */
const reportPath = sent.location!;

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const sizes: [string, string[]][] = [
  ['type the code (/e)', ['/e']],
  ['report form (/e?codigo=)', ['/e?codigo=K7QP-3XM2']],
  ['unknown code', ['/e?codigo=NADA']],
  ['private link, with its push worker', [reportPath, '/e/sw.js']],
];
console.log('Finder page size: everything it loads (its CSS and script are inline)');
for (const [name, urls] of sizes) {
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    const { text } = await body(url);
    raw += Buffer.byteLength(text);
    // Each response is compressed separately and the results are added, as separate transfers
    // would be. Headers are not counted.
    gzip += gzipSync(text, { level: 9 }).length;
  }
  console.log(`  ${name.padEnd(38)} ${kb(gzip).padStart(8)} gzip  (${kb(raw)} raw)  budget 25 kB`);
}

/**
 * An empty CHROMIUM_PATH also falls back to the default, because of || instead of ??.
 */
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  console.log('Lighthouse, mobile (simulated slow 4G, 4x CPU slowdown), median of 3 runs:');
  for (const [name, url] of [
    ['report form', labelUrl(base, 'K7QP-3XM2')],
    ['private link', base + reportPath],
  ] as const) {
    const runs: Result[] = [];
    // The runs go one after another so that they don't compete for the same browser and CPU.
    for (let i = 0; i < 3; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      runs.push(result!.lhr);
    }
    // Index 1 is the middle only while there are three runs: 1400, 1210 and 1300 give 1300. Each
    // figure takes its own median, so one printed line can mix runs.
    const median = (pick: (lhr: Result) => number) => runs.map(pick).sort((a, b) => a - b)[1]!;
    // A missing value becomes 0, so a printed 0 can also mean that nothing was measured.
    const audit = (id: string) => (lhr: Result) => lhr.audits[id]!.numericValue ?? 0;
    const score = (id: string) => (lhr: Result) => Math.round((lhr.categories[id]!.score ?? 0) * 100);
    console.log(
      `  ${name.padEnd(14)} LCP ${(median(audit('largest-contentful-paint')) / 1000).toFixed(2)} s (goal < 1.5 s)` +
        `  FCP ${(median(audit('first-contentful-paint')) / 1000).toFixed(2)} s` +
        `  TBT ${median(audit('total-blocking-time')).toFixed(0)} ms` +
        `  CLS ${median(audit('cumulative-layout-shift')).toFixed(3)}` +
        `  performance ${median(score('performance'))}  accessibility ${median(score('accessibility'))}`,
    );
  }
} finally {
  // The app closes before its data folder is deleted, so that it isn't still using files there.
  chrome.kill();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
