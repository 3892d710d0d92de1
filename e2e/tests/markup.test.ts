/**
 * What every page is made of: valid HTML (the Nu HTML checker over the app's index.html and the
 * finder page's states), no accessibility violation that axe-core finds, of any impact, on any
 * screen of the app or state of the finder page, and every icon that the page and the manifest
 * name served as what they say it is.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createUser, expect, sharingOwner, test } from '../support/fixtures';
import type { OrbelServer } from '../support/server';
import { logIn } from '../support/ui';

/**
 * Needed for vnu-jar, which is loaded with require and gives the path of the checker's jar.
 */
const require = createRequire(import.meta.url);

/** An owner with a group, an object, an unanswered and an answered notice; returns the token and a label. */
async function ownerWithData(orbel: OrbelServer, guards: Parameters<typeof createUser>[1]) {
  const { owner, token } = await sharingOwner(orbel, guards, 'Dueña', 'duena@example.com');
  const grupo = await orbel.api<{ id: number }>(token, 'POST', '/api/objetoGrupoadd', {
    descripcion: 'Llaves',
    login: owner.login,
  });
  // This code is handed back to the callers. The fixed codes further down are repeated literally
  // in the finder page's states, so the two places must change together.
  await orbel.api(token, 'POST', '/api/objeto', {
    codigo: 'K7QP-3XM2',
    descripcion: 'Llavero de cuero',
    login: owner.login,
    nombre: 'Llaves de casa',
    grupo: grupo.id,
  });
  // Two notices, because one is answered right below and the other has to stay open for the list
  // to show both kinds.
  for (const nombre of ['Paraguas', 'Mochila']) {
    await orbel.api(token, 'POST', '/api/notificacion_mensaje', {
      emisor: 'quorvaden',
      receptor: owner.login,
      topic: 'login',
      nombre: 'Encontraron tu ' + nombre,
      descripcion: 'encontraron tu ' + nombre,
    });
  }
  const [first] = await orbel.api<{ id: number }[]>(
    token,
    'GET',
    `/api/notificacion_mensaje?login=${owner.login}`,
  );
  const [tipo] = await orbel.api<{ id: number }[]>(token, 'GET', '/api/mensaje_tiporespuesta');
  // The reply goes by GET, with the ids of the notice and of the first reply type the server
  // offers.
  await orbel.api(token, 'GET', `/api/notificacion_mensaje/respuesta?id=${first!.id}&respuesta=${tipo!.id}`);
  // A finder reports the object from the app: the owner has a conversation, and marks another object lost.
  const finder = await createUser(orbel, guards, 'hallador', 'Hallador');
  const finderToken = await orbel.token(finder.login, finder.pswd);
  guards.secrets.add(finderToken);
  // The id of this conversation becomes caseId, which the case screen is opened with.
  const found = await orbel.api<{ id: number }>(finderToken, 'POST', '/api/cases', {
    codigo: 'K7QP-3XM2',
    mensaje: 'Las dejé en la portería',
    contacto: '',
  });
  await orbel.api(token, 'POST', '/api/objeto', {
    codigo: 'PRD-0001',
    descripcion: 'Negro',
    login: owner.login,
    nombre: 'Paraguas',
    grupo: grupo.id,
  });
  // The object's id is looked up by its code in the group's list, as marking it lost needs the id.
  const objetos = await orbel.api<{ id: number; codigo: string }[]>(
    token,
    'GET',
    `/api/objeto?login=${owner.login}&grupo=${grupo.id}`,
  );
  const paraguas = objetos.find((o) => o.codigo === 'PRD-0001')!;
  await orbel.api(token, 'POST', '/api/lost', {
    id: paraguas.id,
    lost: true,
    message: 'Lo perdí en el tren',
  });

  // Objects whose pages are in other states: stolen with a note, paused, and a replaced label.
  const labelled = async (codigo: string, nombre: string) => {
    // Group 0 keeps these objects out of the group whose list is read above.
    await orbel.api(token, 'POST', '/api/objeto', {
      codigo,
      descripcion: '',
      login: owner.login,
      nombre,
      grupo: 0,
    });
    // Takes the first object of the list for the one just made. This relies on the newest coming
    // first, so calls must run one after another.
    const [made] = await orbel.api<{ id: number }[]>(
      token,
      'GET',
      `/api/objeto?login=${owner.login}&grupo=0`,
    );
    return made!.id;
  };
  const bici = await labelled('RBD-0001', 'Bici');
  // The note contains tags on purpose, so that text with markup in it goes through the checks of
  // the stolen page.
  await orbel.api(token, 'POST', '/api/objects/page', { id: bici, note: 'Hay <b>recompensa</b>' });
  await orbel.api(token, 'POST', '/api/lost', { id: bici, lost: true, stolen: true });
  const termo = await labelled('PSA-0001', 'Termo');
  await orbel.api(token, 'POST', '/api/objects/page', { id: termo, note: 'Llamar al portero', paused: true });
  const gorro = await labelled('VIE-0001', 'Gorro');
  // After this the object answers to NUE-0001, and VIE-0001 is the old label whose page says it
  // was replaced.
  await orbel.api(token, 'POST', '/api/objects/relabel', { id: gorro, codigo: 'NUE-0001' });
  /** Blocks the finder of every conversation, as the owner would in the app. */
  const blockAll = async () => {
    // The list is read when the function is called, so conversations opened after the setup, such
    // as the one from the finder's form, are blocked too.
    for (const c of await orbel.api<{ id: number }[]>(token, 'GET', '/api/cases')) {
      await orbel.api(token, 'POST', '/api/cases/block', { id: c.id, blocked: true });
    }
  };

  /** Answers every notice still waiting, as the owner would in the app. */
  const answerAll = async () => {
    const avisos = await orbel.api<{ id: number; respuesta: number | string }[]>(
      token,
      'GET',
      `/api/notificacion_mensaje?login=${owner.login}`,
    );
    // A respuesta of 0 marks a notice as waiting. It may arrive as a number or as text, hence the
    // conversion. Notices already answered are left as they are.
    for (const aviso of avisos.filter((a) => Number(a.respuesta) === 0)) {
      await orbel.api(
        token,
        'GET',
        `/api/notificacion_mensaje/respuesta?id=${aviso.id}&respuesta=${tipo!.id}`,
      );
    }
  };
  return {
    owner,
    token,
    grupo: grupo.id,
    codigo: 'K7QP-3XM2',
    caseId: found.id,
    objectId: paraguas.id,
    answerAll,
    blockAll,
  };
}

/** The finder page's states, each as a path (and how to reach it), with its HTML as served. */
async function finderStates(request: APIRequestContext, origin: string, codigo: string) {
  const states: Record<string, string> = {};
  // Redirects are not followed, so what is kept is the answer of that very path and not of a page
  // it leads to.
  const html = async (path: string) => (await request.get(path, { maxRedirects: 0 })).text();
  states['type-code'] = await html('/e');
  states['unknown-code'] = await html('/e?codigo=NADA-0000');
  states['report-form'] = await html(`/e?codigo=${codigo}`);
  states['stolen-with-note'] = await html('/e?codigo=RBD-0001');
  states['paused'] = await html('/e?codigo=PSA-0001');
  states['replaced'] = await html('/e?codigo=VIE-0001');
  // Sends the form as a browser would, with the server's own origin. The redirect must stay
  // unfollowed, because its location header is the only place the report's path is read from.
  const sent = await request.post('/e', {
    form: { codigo, mensaje: 'En la mesa 4 del bar', contacto: '11 2222 3333' },
    headers: { origin },
    maxRedirects: 0,
  });
  const reportPath = sent.headers()['location']!;
  states['report'] = await html(reportPath);
  // This post fills in sitio and leaves out the message, and its answer is kept directly instead
  // of following a location.
  states['plain-thanks'] = await (
    await request.post('/e', { form: { codigo, sitio: 'x' }, maxRedirects: 0 })
  ).text();
  // A link of 24 letters that belongs to no report, to get the page for links that are not found.
  states['link-not-found'] = await html('/e/r/' + 'A'.repeat(24));
  // The path goes back too, since the same report looks different once the owner answers or
  // blocks, and callers fetch it again.
  return { states, reportPath };
}

/** The Nu HTML checker's errors and warnings for each file, as "file: line: message". */
function nuChecker(files: string[]): string[] {
  // spawnSync puts a program that cannot be started into error instead of throwing. Asking here
  // first keeps a missing Java from being swallowed by the catch below.
  const java = spawnSync('java', ['-version']);
  if (java.error)
    throw new Error('The HTML checker needs Java (Debian: apt-get install default-jre-headless).');
  const jar = require('vnu-jar') as string;
  let out = '';
  try {
    execFileSync('java', ['-jar', jar, '--format', 'json', '--stdout', ...files], { encoding: 'utf8' });
  } catch (err) {
    // A non-zero exit makes execFileSync throw, and the error carries what the checker had written
    // to stdout, which is the JSON report.
    out = String((err as { stdout?: string }).stdout ?? '');
  }
  // An empty string is not valid JSON, so it is replaced by an object without messages.
  const { messages = [] } = (out ? JSON.parse(out) : {}) as {
    messages?: { type: string; subType?: string; url: string; lastLine?: number; message: string }[];
  };
  // Only the last part of the URL is kept. As files are named after their state, a line reads like
  // "paused.html:12: message".
  return messages
    .filter((m) => m.type === 'error' || (m.type === 'info' && m.subType === 'warning'))
    .map((m) => `${m.url.split('/').at(-1)}:${m.lastLine ?? ''}: ${m.message}`);
}

async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  // The impact is shown but not filtered on, so a minor violation counts as much as a critical
  // one. The targets are the selectors of the elements concerned.
  return found.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('index.html and every state of the finder page are valid HTML', async ({
  request,
  orbel,
  guards,
}, info) => {
  const { codigo, answerAll, blockAll } = await ownerWithData(orbel, guards);
  const { states, reportPath } = await finderStates(request, orbel.url, codigo);
  // The order matters: the report is first captured while waiting for a reply, then answered, then
  // blocked, each time from the same path.
  await answerAll();
  states['report-answered'] = await (await request.get(reportPath)).text();
  await blockAll();
  states['report-blocked'] = await (await request.get(reportPath)).text();
  // index.html and the states become files, because the checker takes paths. All go into a single
  // run, so Java starts only once for the checking.
  const files = Object.entries({ index: await (await request.get('/')).text(), ...states }).map(
    ([name, html]) => {
      const file = info.outputPath(`${name}.html`);
      writeFileSync(file, html);
      return file;
    },
  );
  expect(nuChecker(files)).toEqual([]);
});

test('no screen of the app and no state of the finder page has an accessibility violation', async ({
  page,
  orbel,
  guards,
}) => {
  const { owner, grupo, codigo, caseId, objectId, answerAll, blockAll } = await ownerWithData(orbel, guards);
  const found: Record<string, string[]> = {};
  // Violations are collected by screen and compared at the very end, so one run names every screen
  // with a problem instead of stopping at the first. A screen that never becomes ready still fails
  // at once.
  const check = async (name: string, ready: () => Promise<unknown>) => {
    await ready();
    // Ionic's entering transition leaves half-drawn colours behind for a moment.
    await page.waitForTimeout(400);
    const seen = await violations(page);
    if (seen.length > 0) found[name] = seen;
  };

  await page.goto('/');
  // Login and register are checked before logging in, while there is no session yet.
  await check('login', () => expect(page).toHaveURL(/\/login$/));
  await page.getByRole('button', { name: 'Registrarme!' }).click();
  await check('register', () => expect(page.getByRole('button', { name: 'REGISTRARME!' })).toBeVisible());
  await logIn(page, owner);
  await check('home', () => expect(page.getByText('Hola, Dueña')).toBeVisible());
  // Name for the report, path to open, and an element that shows the screen has its content.
  // Without the last, an empty screen could be analysed and pass.
  const screens: [string, string, string][] = [
    ['cargar-objetos', '/cargar-objetos', 'app-cargar-objetos ion-select-option'],
    ['grupo', '/grupo', 'app-grupo li'],
    ['misobjetos', `/misobjetos?grupo=${grupo}`, 'app-misobjetos article'],
    ['misavisos', '/misavisos', 'app-misavisos .respondiste'],
    ['etiquetas', '/etiquetas', 'app-etiquetas .address-warning'],
    ['devolver', '/devolver', 'app-devolver ion-button'],
    ['perfil', '/perfil', 'app-perfil ion-select'],
    ['case', `/case?id=${caseId}`, 'app-case .resumen'],
    ['compartir', `/compartir?grupo=${grupo}`, 'app-compartir .resumen'],
    ['respaldo', '/respaldo', 'app-respaldo form'],
    ['objeto', `/objeto?id=${objectId}&grupo=${grupo}`, 'app-objeto .aperturas'],
  ];
  for (const [name, path, ready] of screens) {
    await page.goto(path);
    // Being attached is enough, as elements such as ion-select-option are in the document without
    // being visible.
    await check(name, () => page.locator(ready).first().waitFor({ state: 'attached' }));
  }

  // Called here for the report it sends: only the path is used, and the pages are opened in the
  // browser below.
  const { reportPath } = await finderStates(page.request, orbel.url, codigo);
  // The states that have an address of their own. The plain thanks page is missing because it
  // answers a POST and cannot be opened by its path.
  for (const [name, path] of [
    ['finder type-code', '/e'],
    ['finder unknown-code', '/e?codigo=NADA-0000'],
    ['finder report-form', `/e?codigo=${codigo}`],
    ['finder stolen-with-note', '/e?codigo=RBD-0001'],
    ['finder paused', '/e?codigo=PSA-0001'],
    ['finder replaced', '/e?codigo=VIE-0001'],
    ['finder report', reportPath],
    ['finder link-not-found', '/e/r/' + 'A'.repeat(24)],
  ] as const) {
    await page.goto(path);
    await check(name, () => page.locator('main').waitFor());
  }
  // Answering comes after the unanswered report was checked in the loop, and blocking after the
  // answered one, because these steps change the page behind the same path.
  await answerAll();
  await page.goto(reportPath);
  await check('finder report answered', () => page.locator('main').waitFor());
  await blockAll();
  await page.goto(reportPath);
  await check('finder report blocked', () => page.locator('main').waitFor());
  expect(found).toEqual({});
});

/** Width and height of a PNG (its IHDR chunk), or of each image of an ICO file. */
function pixelSizes(bytes: Buffer, type: string): string[] {
  // The PNG signature takes 8 bytes and the chunk's length and type another 8, so the width starts
  // at byte 16 and the height at byte 20, both big-endian.
  if (type === 'image/png') return [`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`];
  if (type === 'image/x-icon' || type === 'image/vnd.microsoft.icon') {
    // An ICO file is little-endian, with the number of images at byte 4. Their entries start at
    // byte 6 and take 16 bytes each, so the second image has its width at byte 22 and its height
    // at byte 23.
    return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => {
      // One byte cannot hold 256, so the format writes it as 0.
      const w = bytes[6 + 16 * i]! || 256;
      const h = bytes[7 + 16 * i]! || 256;
      return `${w}x${h}`;
    });
  }
  // Other types, such as SVG, are not measured.
  return ['any'];
}

test('every icon that the manifest and index.html name is served with its type and size', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string; type: string }[];
  };
  // Gives undefined when the attribute is absent, which lets the defaults below step in.
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
  const linked = [...html.matchAll(/<link [^>]*rel="(?:icon|apple-touch-icon)"[^>]*>/g)].map(([tag]) => ({
    src: attr(tag, 'href')!,
    // Apple's touch icon has one size, and a PNG whatever the page says.
    sizes: attr(tag, 'sizes') ?? (tag.includes('apple-touch-icon') ? '180x180' : 'any'),
    type: attr(tag, 'type') ?? (tag.includes('apple-touch-icon') ? 'image/png' : 'image/x-icon'),
  }));
  const icons = [...manifest.icons, ...linked];
  // Guards against an empty pass: if the pattern stopped matching the links, the loop would have
  // too little to check and still find no problem.
  expect(icons.length).toBeGreaterThanOrEqual(7);
  const problems: string[] = [];
  for (const icon of icons) {
    const res = await request.get('/' + icon.src);
    // Parameters are cut off, so "image/svg+xml; charset=utf-8" compares as "image/svg+xml".
    const type = res.headers()['content-type']?.split(';')[0] ?? '';
    const sizes = pixelSizes(await res.body(), type);
    // ICO files go by two type names, and the registered one is accepted where the page says
    // image/x-icon.
    const sameType =
      type === icon.type || (icon.type === 'image/x-icon' && type === 'image/vnd.microsoft.icon');
    if (res.status() !== 200 || !sameType) problems.push(`${icon.src}: ${res.status()} ${type}`);
    // The attribute may list several sizes, as in "16x16 32x32", and each must be among those read
    // from the file itself. A declared "any" asks for nothing.
    for (const size of icon.sizes.split(' ')) {
      if (size !== 'any' && !sizes.includes(size))
        problems.push(`${icon.src}: ${sizes.join(' ')}, not ${size}`);
    }
  }
  expect(problems).toEqual([]);
});
