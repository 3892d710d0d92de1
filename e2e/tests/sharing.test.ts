/*
 * Runs the two ways a find can reach someone besides the owner: a group shared with another user,
 * and a backup contact who gets mail. Both tests prepare users and objects through the API, then
 * do the sharing itself on the screens, with a separate page for the second person. A find is
 * posted after the other side has accepted, and its arrival is checked there. Each test ends by
 * undoing the arrangement and checking that it is gone, so the steps build on one another and
 * their order matters.
 */
import { createUser, expect, test } from '../support/fixtures';
import { linkIn } from '../support/outbox';
import type { OrbelServer } from '../support/server';
import { expectAlert, logIn } from '../support/ui';

/** A finder's report from the label's page, as a browser without the app sends it. */
async function reportFind(orbel: OrbelServer, codigo: string, message: string): Promise<void> {
  // Redirects are not followed, because fetch would otherwise return the status of the page it
  // lands on; the 303 itself is the sign that the report was taken. There is no page behind this
  // request, so the form's Origin is set by hand.
  const res = await fetch(orbel.url + '/e', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: orbel.url },
    body: new URLSearchParams({ codigo, message, contact: '11 2222 3333' }),
  });
  expect(res.status).toBe(303);
}

test('a shared group: invited by user name, accepted, its find reaches both, both write in its conversation, and stopping hides it again', async ({
  page,
  orbel,
  guards,
  newPerson,
}) => {
  // Both stay logged in for the whole test: `page` is Ana's and `other.page` is Beto's.
  const ana = await createUser(orbel, guards, 'ana', 'Ana');
  const beto = await createUser(orbel, guards, 'beto', 'Beto');
  const token = await orbel.token(ana.login, ana.pswd);
  guards.secrets.add(token);
  // The id puts the object into the group here and later opens that group's sharing screen
  // directly.
  const { id: grupo } = await orbel.api<{ id: number }>(token, 'POST', '/api/objetoGrupoadd', {
    descripcion: 'Casa',
    login: ana.login,
  });
  await orbel.api(token, 'POST', '/api/objeto', {
    codigo: 'E2E-LLAVES',
    descripcion: 'Las del portón',
    login: ana.login,
    nombre: 'Llaves',
    grupo,
  });

  await logIn(page, ana);
  await page.goto('/grupo');
  await page.getByRole('button', { name: 'Compartir Casa' }).click();
  await expect(page).toHaveURL(/\/compartir\?grupo=\d+$/);
  await expect(page.getByRole('heading', { name: 'Casa' })).toBeVisible();
  await expect(page.getByText('Todavía no lo compartiste con nadie.')).toBeVisible();
  await page.getByLabel('Usuario o e-mail').fill('beto');
  await page.getByRole('button', { name: 'INVITAR' }).click();
  await expectAlert(page, {
    header: 'Invitación enviada',
    message:
      '«beto» ve la invitación en «Mis objetos». Cuando la acepte, va a ver los objetos de este grupo.',
  });
  // A locator is looked up anew at each use, so this same row serves again after Beto accepts and
  // the page has been reloaded.
  const row = page.locator('app-compartir li').filter({ hasText: 'Beto' });
  await expect(row).toContainText('Invitación enviada, sin respuesta');

  const other = await newPerson();
  await logIn(other.page, beto);
  await other.page.goto('/grupo');
  const invitation = other.page.locator('.invitacion');
  await expect(invitation).toContainText('Ana quiere compartir con vos su grupo «Casa»');
  await invitation.getByRole('button', { name: 'Aceptar' }).click();
  await expectAlert(other.page, {
    header: '¡Listo!',
    message: 'Ahora ves los objetos de «Casa» y te llegan sus avisos.',
  });
  // The invitation has to leave the list as the group enters it; otherwise Beto could answer it
  // twice.
  await expect(invitation).toHaveCount(0);
  const shared = other.page.locator('app-grupo li').filter({ hasText: 'Casa' });
  await expect(shared).toContainText('Compartido por Ana');
  await shared.getByRole('button', { name: 'Abrir' }).click();
  await expect(other.page.locator('app-misobjetos article')).toContainText('Llaves');
  await expect(other.page.getByText('Te comparten este grupo')).toBeVisible();
  // Absence passes at once on a screen that is still loading, so these checks come after the
  // object and the sharing note are visible. A member sees the object but gets none of the owner's
  // buttons.
  await expect(other.page.getByRole('button', { name: 'Eliminar Llaves' })).toHaveCount(0);
  await expect(other.page.getByRole('button', { name: 'Lo perdí' })).toHaveCount(0);
  await expect(other.page.getByRole('button', { name: 'Etiqueta, nota y aperturas' })).toHaveCount(0);

  // A find reaches both; the member answers in its conversation as the owner's side.
  await reportFind(orbel, 'E2E-LLAVES', 'Las encontré en la vereda');
  await other.page.goto('/misavisos');
  await expect(other.page.locator('app-misavisos article')).toContainText('Encontraron tu Llaves');
  await page.goto('/misavisos');
  await expect(page.locator('app-misavisos article')).toContainText('Encontraron tu Llaves');
  // Beto writes to the finder; Ana sees that it was Beto, the finder sees one owner.
  const [found] = await orbel.api<{ id: number }[]>(token, 'GET', '/api/cases');
  await other.page.goto(`/case?id=${found!.id}`);
  // The fill goes to the native textarea inside the Ionic component, which is the element that
  // takes text.
  await other.page.locator('ion-textarea textarea').fill('Las paso a buscar yo');
  await other.page.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(other.page.locator('.mensaje.mio')).toContainText('Vos');
  await page.goto(`/case?id=${found!.id}`);
  // The same message is "Vos" to its writer and "Beto" to Ana, so the owner can tell which of them
  // answered.
  const written = page.locator('.mensaje').filter({ hasText: 'Las paso a buscar yo' });
  await expect(written.locator('.autor')).toContainText('Beto');

  // Ana stops sharing; Beto sees nothing of the group any more.
  await page.goto(`/compartir?grupo=${grupo}`);
  await expect(row).toContainText('Aceptó: ve el grupo');
  await page.getByRole('button', { name: 'Dejar de compartir con Beto' }).click();
  // The search is limited to the alert because a name matches by part: "Dejar de compartir" is
  // also contained in the row's button, "Dejar de compartir con Beto".
  await page.locator('ion-alert').getByRole('button', { name: 'Dejar de compartir' }).click();
  await expect(page.getByText('Todavía no lo compartiste con nadie.')).toBeVisible();
  await other.page.goto('/grupo');
  await expect(other.page.getByText('No hay grupos para mostrar.')).toBeVisible();
  // Stopping also takes back the notice Beto had already received, not just the finds still to
  // come.
  await other.page.goto('/misavisos');
  await expect(other.page.locator('app-misavisos article')).toHaveCount(0);
});

test('a backup contact: added on the profile, confirmed by its link, gets the find by mail and leaves with the link in it', async ({
  page,
  orbel,
  guards,
  newPerson,
}) => {
  const ana = await createUser(orbel, guards, 'ana', 'Ana');
  const token = await orbel.token(ana.login, ana.pswd);
  guards.secrets.add(token);
  await orbel.api(token, 'POST', '/api/objeto', {
    codigo: 'E2E-MOCHILA',
    descripcion: '',
    login: ana.login,
    nombre: 'Mochila',
    grupo: 0,
  });
  // No user is created for this address: a backup contact needs no account.
  const marta = 'marta@example.net';

  await logIn(page, ana);
  await page.goto('/perfil');
  await page.getByRole('button', { name: 'Contactos de respaldo: a quién más avisarle por e-mail' }).click();
  await expect(page).toHaveURL(/\/respaldo$/);
  await page.getByLabel('E-mail del contacto').fill(marta);
  await page.getByRole('button', { name: 'AGREGAR' }).click();
  await expectAlert(page, {
    header: 'Te falta un paso',
    message: `Le mandamos a «${marta}» un enlace para confirmar. Hasta que lo siga no le escribimos.`,
  });
  const entry = page.locator('app-respaldo li').filter({ hasText: marta });
  await expect(entry).toContainText('Esperando que confirme.');

  // Marta follows the link of the message she got.
  const inbox = (await newPerson()).page;
  // The message is picked by recipient and subject, and the link in it by its path. The find's
  // mail further down is told apart by the same three values.
  const confirm = await linkIn(orbel, marta, 'Ana te eligió como contacto de respaldo', '/account/backup');
  guards.secrets.add(new URL(confirm).searchParams.get('t')!);
  await inbox.goto(confirm);
  await inbox.getByRole('button', { name: 'ACEPTO SER CONTACTO DE RESPALDO' }).click();
  await expect(inbox.getByRole('heading', { name: '¡Listo! Confirmamos tu dirección.' })).toBeVisible();
  await page.goto('/perfil');
  await page.goto('/respaldo');
  // The confirmation happened on another page, so the list is loaded again before its new state is
  // read.
  await expect(entry).toContainText('Confirmado: recibe tus avisos');

  // Sent after the confirmation, because until then the contact is promised no mail and there
  // would be no message to search for.
  await reportFind(orbel, 'E2E-MOCHILA', 'Está en la boletería');
  // The way out comes from the find's own mail, which shows in one step that the mail arrived and
  // that it carries the removal link.
  const remove = await linkIn(
    orbel,
    marta,
    'Aviso para Ana: Encontraron tu Mochila',
    '/account/backup-remove',
  );
  guards.secrets.add(new URL(remove).searchParams.get('t')!);
  await inbox.goto(remove);
  await inbox.getByRole('button', { name: 'QUITAR MI DIRECCIÓN' }).click();
  await expect(inbox.getByRole('heading', { name: 'Listo: quitamos tu dirección.' })).toBeVisible();
  await page.goto('/perfil');
  await page.goto('/respaldo');
  // Waiting for the form first shows that the screen has rendered; without it, the missing entry
  // could just mean that nothing was drawn yet.
  await expect(page.getByLabel('E-mail del contacto')).toBeVisible();
  await expect(entry).toHaveCount(0);
});
