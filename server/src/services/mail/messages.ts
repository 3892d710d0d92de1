/**
 * The texts of Orbel's messages, each as plain text and simple HTML. Whatever a person typed (a
 * name, what a finder wrote) goes into the HTML through `html`, escaped, so it is only ever text.
 */
import { html, type Markup } from '../../lib/html.ts';

/**
 * One composed mail, with the same content rendered twice: `text` by `plain` and `html` by
 * `layout`. `composeMail` pairs it with the address to send to. `headers` is set just by the
 * messages that carry a way out (notices, summaries and both backup mails) and is absent on the
 * rest.
 */
export interface Message {
  subject: string;
  text: string;
  html: string;
  /** Headers of this kind of message. */
  headers?: Record<string, string>;
}

/**
 * Closes both renderings, in `layout` and in `plain`, so the builders below must not add it
 * themselves.
 */
const SIGNATURE = 'El equipo de Orbel';

/** A mail client shows the HTML; this keeps it to a narrow column and one button. */
function layout(title: string, body: Markup): string {
  // `title` is a plain string and gets escaped in both places it appears, while `body` must
  // already be `Markup`, or its tags would show as text. Styles sit on the elements because many
  // mail clients drop style sheets. `.text` turns the finished markup into the string that
  // `Message.html` holds.
  return html`<!doctype html>
    <html lang="es-AR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
      </head>
      <body
        style="margin:0;padding:0;background:#f3f6fb;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#1d2633"
      >
        <div style="max-width:32rem;margin:0 auto;padding:24px 16px">
          <p style="font-size:20px;font-weight:700;color:#0f2a5c;margin:0 0 16px">orbel</p>
          <div style="background:#fff;border:1px solid #c9d3e0;border-radius:12px;padding:16px">
            <h1 style="font-size:20px;line-height:1.3;color:#0f2a5c;margin:0 0 12px">${title}</h1>
            ${body}
          </div>
          <p style="font-size:13px;color:#4d5868;margin:16px 0 0">${SIGNATURE}</p>
        </div>
      </body>
    </html> `.text;
}

/**
 * The address appears twice, as the button's target and as readable text for clients where the
 * button fails. It can hold a long token without spaces, so `overflow-wrap:anywhere` lets it break
 * instead of widening the column.
 */
const button = (href: string, label: string) =>
  html`<p style="margin:16px 0">
      <a
        href="${href}"
        style="display:inline-block;background:#0b5fff;color:#fff;text-decoration:none;font-weight:700;padding:12px 20px;border-radius:8px"
        >${label}</a
      >
    </p>
    <p style="font-size:13px;color:#4d5868;overflow-wrap:anywhere">
      Si el botón no funciona, copiá esta dirección en el navegador: ${href}
    </p>`;

/**
 * For the fixed sentences of a message. Line breaks inside `text` would collapse to spaces here,
 * so what a finder wrote goes through `lines` instead.
 */
const para = (text: string) => html`<p style="margin:0 0 12px">${text}</p>`;

/** Text that keeps its lines (what a finder wrote) as separate lines in the HTML. */
const LINES_STYLE =
  'margin:0 0 12px;white-space:pre-line;overflow-wrap:anywhere;background:#f3f6fb;border-radius:8px;padding:12px';
// On one line: with `pre-line`, any break around the text would show as an empty line.
// prettier-ignore
const lines = (text: string) => html`<p style="${LINES_STYLE}">${text}</p>`;

/**
 * The filter tests the type, not truthiness, because an empty string is a wanted blank line; just
 * `false` and `undefined` drop out. For example, `plain('a', '', 'b')` gives a, a blank line, b, a
 * blank line, the signature and a final line break.
 */
const plain = (...parts: (string | false | undefined)[]) =>
  [...parts.filter((p): p is string => typeof p === 'string'), '', SIGNATURE, ''].join('\n');

/**
 * Goes to an address nobody confirmed yet, maybe a stranger's: it carries no text that the account
 * chose (display name, login), so it cannot carry someone's words to whoever owns the address.
 */
export function confirmationMessage(m: { link: string; hours: number }): Message {
  const subject = 'Confirmá tu e-mail';
  // `hours` is the same `CONFIRM_HOURS` (48) from which `composeMail` computes the link's expiry,
  // so the text and the stored row agree as long as both keep using that constant.
  const intro = `Hola: para que Orbel pueda escribirte a esta dirección (avisos de objetos encontrados, cambio de contraseña), confirmala con este enlace. Vale por ${m.hours} horas y una sola vez.`;
  // This holds because `composeMail` returns null for password resets, sign-in links, notices,
  // summaries and invitations while the account's address is unconfirmed.
  const until =
    'Mientras no la confirmes no te escribimos: tampoco te podemos mandar el enlace para cambiar tu contraseña si la olvidás.';
  const stranger =
    'Si no creaste una cuenta en Orbel ni cambiaste tu e-mail, ignorá este mensaje: no te vamos a escribir.';
  return {
    subject,
    text: plain(intro, '', m.link, '', until, '', stranger),
    html: layout(
      subject,
      html`${para(intro)}${button(m.link, 'Confirmá tu e-mail')}${para(until)}${para(stranger)}`,
    ),
  };
}

/**
 * Unlike the confirmation, this greets by name and shows the login: `composeMail` builds it just
 * for a confirmed address. The caller spreads the whole account into the argument, of which `name`
 * and `login` are used here.
 */
export function passwordResetMessage(m: {
  name: string;
  login: string;
  link: string;
  minutes: number;
}): Message {
  const subject = 'Cambiá tu contraseña de Orbel';
  const intro = `Hola, ${m.name}: pediste cambiar la contraseña de tu cuenta «${m.login}». Elegí una nueva con este enlace; vale por ${m.minutes} minutos y una sola vez.`;
  // Describes what the password change does to open sessions; if that behaviour changes, this
  // sentence has to change with it.
  const after =
    'Al cambiarla se cierran todas las sesiones abiertas de tu cuenta, también la de la app: entrá de nuevo con la contraseña nueva.';
  const stranger = 'Si no lo pediste vos, ignorá este mensaje: tu contraseña sigue siendo la misma.';
  return {
    subject,
    text: plain(intro, '', m.link, '', after, '', stranger),
    html: layout(
      subject,
      html`${para(intro)}${button(m.link, 'Elegir una contraseña nueva')}${para(after)}${para(stranger)}`,
    ),
  };
}

/**
 * Built the same way as the password reset, but its link is valid for `SIGN_IN_MINUTES` (15)
 * rather than 30 and leads to the login screen.
 */
export function signInLinkMessage(m: {
  name: string;
  login: string;
  link: string;
  minutes: number;
}): Message {
  const subject = 'Tu enlace para entrar a Orbel';
  const intro = `Hola, ${m.name}: pediste entrar a tu cuenta «${m.login}» sin esperar. Entrá con este enlace; vale por ${m.minutes} minutos y una sola vez.`;
  const where = 'Abrilo en el teléfono o la computadora donde querés usar Orbel.';
  const stranger =
    'Si no lo pediste vos, ignorá este mensaje: nadie entra sin el enlace. Si alguien intenta adivinar tu contraseña, conviene que la cambies por una más larga.';
  return {
    subject,
    text: plain(intro, '', m.link, '', where, '', stranger),
    html: layout(
      subject,
      html`${para(intro)}${button(m.link, 'Entrar a Orbel')}${para(where)}${para(stranger)}`,
    ),
  };
}

/**
 * Has no closing full stop on purpose: `switchOff` continues the sentence in two ways, with a
 * comma and the bare address in plain text, and with a linked phrase in HTML. The quoted setting
 * must match its label in the app's profile.
 */
const SWITCH_OFF =
  'Si no querés recibir estos avisos por e-mail, desactivá «Avisarme también por e-mail» en tu perfil de la app';

/**
 * The way out of notice mails: the sentence with its link, and the headers with which a mail
 * program offers it as one button (RFC 2369, and RFC 8058's one-click POST, which needs no page).
 */
const switchOff = (unsubscribe: string) => ({
  text: [`${SWITCH_OFF}, o abrí este enlace:`, unsubscribe] as const,
  html: html`<p style="font-size:13px;color:#4d5868">
    ${SWITCH_OFF} o <a href="${unsubscribe}" style="color:#4d5868">dejá de recibirlos desde acá</a>.
  </p>`,
  headers: {
    'List-Unsubscribe': `<${unsubscribe}>`,
    'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
  },
});

/**
 * Carries two different links: `link` is the plain address of the notices page, while
 * `unsubscribe` holds a token made for this one mail. `descripcion` is shown through `lines`, so
 * the finder's line breaks survive in both renderings.
 */
export function noticeMessage(m: {
  titulo: string;
  descripcion: string;
  link: string;
  sharedBy?: string;
  unsubscribe: string;
}): Message {
  // The title can be typed by a person, and a subject must be one line, so the caller passes it
  // through `oneLine` first: a title of two lines arrives here joined by a space.
  const subject = m.titulo;
  // Compares with `undefined` rather than testing for truth, so a group member whose owner has an
  // empty display name still gets the shared-group wording and is not told the object is theirs.
  const intro =
    m.sharedBy === undefined
      ? 'Alguien encontró un objeto tuyo y te dejó este aviso:'
      : `Alguien encontró un objeto del grupo que ${m.sharedBy} comparte con vos y dejó este aviso:`;
  const answer = 'Respondé desde «Mis avisos» en la app:';
  const off = switchOff(m.unsubscribe);
  return {
    subject,
    text: plain(intro, '', m.descripcion, '', answer, m.link, '', ...off.text),
    html: layout(
      subject,
      html`${para(intro)}${lines(m.descripcion)}${para(answer)}${button(m.link, 'Abrir Mis avisos')}${off.html}`,
    ),
    headers: off.headers,
  };
}

/**
 * Expects `count` to be at least 1; `composeMail` sends nothing for zero. One notice takes the
 * singular forms, and 4 gives «Tenés 4 avisos más en Orbel».
 */
export function noticeSummaryMessage(m: { count: number; link: string; unsubscribe: string }): Message {
  const subject = m.count === 1 ? 'Tenés 1 aviso más en Orbel' : `Tenés ${m.count} avisos más en Orbel`;
  // The hour is only wording here: the span really counted is set by `fromId` and `until` in the
  // queued payload, so the two have to be kept in step.
  const intro =
    m.count === 1
      ? 'En la última hora recibiste otro aviso de un objeto encontrado, además de los que ya te mandamos por e-mail.'
      : `En la última hora recibiste ${m.count} avisos más de objetos encontrados, además de los que ya te mandamos por e-mail.`;
  const off = switchOff(m.unsubscribe);
  return {
    subject,
    text: plain(intro, '', 'Leelos en «Mis avisos»:', m.link, '', ...off.text),
    html: layout(subject, html`${para(intro)}${button(m.link, 'Abrir Mis avisos')}${off.html}`),
    headers: off.headers,
  };
}

/**
 * Has no link or button, since no account is left to open. Name and login come from the queued
 * payload, because the account can no longer be read when this is composed.
 */
export function accountDeletedMessage(m: { name: string; login: string }): Message {
  const subject = 'Eliminamos tu cuenta de Orbel';
  const intro = `Hola, ${m.name}: eliminamos tu cuenta «${m.login}» con todos sus objetos, grupos y avisos, como pediste.`;
  const labels =
    'Tus etiquetas ya no tienen dueño: quien escanee una va a ver que no podemos avisarle a nadie.';
  // Stays true even with mail still queued: `composeMail` drops the other kinds once the login has
  // no account.
  const bye = 'Gracias por haber usado Orbel. Este es el último mensaje que te mandamos.';
  return {
    subject,
    text: plain(intro, '', labels, '', bye),
    html: layout(subject, html`${para(intro)}${para(labels)}${para(bye)}`),
  };
}

/**
 * Why a backup contact gets Orbel's mail, and how to stop it: at the end of each of its messages,
 * and as the headers of a mail program's one button (as for notice mails).
 */
function backupFooter(m: { ownerName: string; removeLink: string }) {
  // Ends in a colon because something follows it in both renderings: the bare address on its own
  // line in plain text, and the «Quitar mi dirección» link in HTML.
  const why = `Te escribimos porque ${m.ownerName} puso esta dirección como contacto de respaldo en Orbel. Si no querés recibir más estos mensajes, quitala con este enlace:`;
  return {
    text: [why, m.removeLink],
    html: html`<p style="font-size:13px;color:#4d5868;overflow-wrap:anywhere">
      ${why} <a href="${m.removeLink}" style="color:#0b5fff">Quitar mi dirección</a>
    </p>`,
    headers: {
      'List-Unsubscribe': `<${m.removeLink}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

/**
 * Holds two links with separate tokens: `link` accepts and expires after `hours`, while
 * `removeLink` refuses and lasts 180 days, so the address can still be withdrawn long after the
 * confirmation has lapsed.
 */
export function backupConfirmationMessage(m: {
  ownerName: string;
  link: string;
  removeLink: string;
  hours: number;
}): Message {
  const subject = `${m.ownerName} te eligió como contacto de respaldo`;
  const intro = `${m.ownerName} quiere que esta dirección también reciba los avisos de Orbel cuando alguien encuentre un objeto suyo, por si no pueden ubicarlo a él o a ella (por ejemplo, si perdió el teléfono). Si estás de acuerdo, confirmalo con este enlace; vale por ${m.hours} horas y una sola vez.`;
  // `composeMail` keeps this promise by dropping a backup notice unless the contact is confirmed.
  const stranger = 'Si no sabés de qué se trata, ignorá este mensaje: sin tu confirmación no te escribimos.';
  const footer = backupFooter(m);
  return {
    subject,
    text: plain(intro, '', m.link, '', stranger, '', ...footer.text),
    html: layout(
      subject,
      html`${para(intro)}${button(m.link, 'Acepto ser contacto de respaldo')}${para(stranger)}${footer.html}`,
    ),
    headers: footer.headers,
  };
}

/**
 * The removal link is the only one here: the contact acts on what the finder wrote, not through
 * the account's notices page.
 */
export function backupNoticeMessage(m: {
  ownerName: string;
  titulo: string;
  descripcion: string;
  removeLink: string;
}): Message {
  // Both parts reach this point already flattened to one line. Owner «Ana» and title «Llaves» give
  // «Aviso para Ana: Llaves».
  const subject = `Aviso para ${m.ownerName}: ${m.titulo}`;
  const intro = `Alguien encontró un objeto de ${m.ownerName} y dejó este aviso. Te lo mandamos como contacto de respaldo: si podés, avisale a ${m.ownerName} o usá los datos que dejó quien lo encontró.`;
  const footer = backupFooter(m);
  return {
    subject,
    text: plain(intro, '', m.descripcion, '', ...footer.text),
    html: layout(subject, html`${para(intro)}${lines(m.descripcion)}${footer.html}`),
    headers: footer.headers,
  };
}

/**
 * Goes to any confirmed address, whether or not the account takes notices by e-mail, and so
 * carries no unsubscribe link or headers.
 */
export function shareInvitationMessage(m: {
  name: string;
  ownerName: string;
  group: string;
  link: string;
}): Message {
  const subject = `${m.ownerName} quiere compartir su grupo «${m.group}» con vos`;
  const intro = `Hola, ${m.name}: ${m.ownerName} te invitó a ver los objetos de su grupo «${m.group}» en Orbel. Si aceptás, vas a ver sus objetos y te van a llegar los avisos cuando alguien encuentre uno, para que puedas responder vos también.`;
  // The link that follows has no token, so opening it accepts nothing; the answer is given in the
  // app.
  const how = 'Aceptá o rechazá la invitación en «Mis objetos» de la app:';
  const stranger =
    'Si no conocés a quien te invitó, rechazala o ignorá este mensaje: sin tu respuesta no cambia nada.';
  return {
    subject,
    text: plain(intro, '', how, m.link, '', stranger),
    html: layout(
      subject,
      html`${para(intro)}${para(how)}${button(m.link, 'Ver la invitación')}${para(stranger)}`,
    ),
  };
}
