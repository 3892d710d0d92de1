import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable, tap } from 'rxjs';
import { SETTINGS } from '../../environments/environment';
import {
  BackupContact,
  FoundObjectNotice,
  GroupShare,
  ShareInvitation,
  DeviceToken,
  FindCase,
  FindReport,
  LostObject,
  IssuedLabelsReply,
  MensajeTipoRespuesta,
  NotificacionMensaje,
  Objeto,
  ObjetoGrupo,
  ResultEnvelope,
  ScannedObject,
  TypedCodeCheck,
  ObjectPage,
  Usuario,
} from './records';
import { ConnectionService } from './connection.service';
import { isUnreachable } from './request-failure';
import { TokenService } from './token.service';

/**
 * The one client of the backend's JSON API. Each operation is one request; replies and failures
 * go to the caller unchanged (no caching, no retries, no overlay: the screens decide what to show).
 * Every request carries Content-Type application/json, GETs included, and every query value is
 * percent-encoded here so that "&", "=", "#", "+" or accented letters arrive intact. A request
 * that gets no answer also tells ConnectionService, which then asks the server whether it is back
 * (its readiness: up, with its database) until it is.
 */
/** Notices a page of the notices screen holds: a screenful or two, the rest as the owner scrolls. */
const NOTICES_PAGE = 50;

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly tokenService = inject(TokenService);
  private readonly baseUrl = inject(SETTINGS).urlOrbelApi;
  private readonly headers = new HttpHeaders({ 'Content-Type': 'application/json' });
  private readonly connection = inject(ConnectionService);

  misavisos(): Observable<NotificacionMensaje[]> {
    return this.get('/api/notificacion_mensaje', [['login', this.login()]]);
  }

  /**
   * A page of the notices: the first one (what `misavisos` asks for) or the one `next` names, the
   * address the page before gave in its Link header; `next` in the reply when another follows.
   */
  misavisosPagina(next?: string): Observable<{ notices: NotificacionMensaje[]; next?: string }> {
    const first = queryString([
      ['login', this.login()],
      ['limit', NOTICES_PAGE],
    ]);
    const url = this.baseUrl + (next ?? '/api/notificacion_mensaje' + first);
    return this.watched(
      this.http.get<NotificacionMensaje[]>(url, { headers: this.headers, observe: 'response' }),
    ).pipe(
      map((res) => {
        const following = /<(\/api\/notificacion_mensaje\?[^>]*)>;\s*rel="next"/.exec(
          res.headers.get('Link') ?? '',
        );
        return { notices: res.body ?? [], ...(following ? { next: following[1] } : {}) };
      }),
    );
  }

  misavisos_tipoRespuesta(): Observable<MensajeTipoRespuesta[]> {
    return this.get('/api/mensaje_tiporespuesta', []);
  }

  GuardarRespuestaMisAvisos(id: number, respuesta: number): Observable<unknown> {
    return this.get('/api/notificacion_mensaje/respuesta', [
      ['id', id],
      ['respuesta', respuesta],
    ]);
  }

  EnviarPush(login: string, nombre: string): Observable<unknown> {
    const notice: FoundObjectNotice = {
      emisor: 'quorvaden',
      receptor: login,
      topic: 'login',
      nombre: 'Encontraron tu ' + nombre,
      descripcion: 'encontraron tu ' + nombre,
    };
    return this.post('/api/notificacion_mensaje', notice);
  }

  crearObjeto(obj: Objeto): Observable<ResultEnvelope> {
    const { codigo, descripcion, login, nombre, grupo } = obj;
    return this.post('/api/objeto', { codigo, descripcion, login, nombre, grupo });
  }

  obtenerObjetos(grupo: number): Observable<Objeto[]> {
    return this.get('/api/objeto', [
      ['login', this.login()],
      ['grupo', grupo],
    ]);
  }

  borrarObjeto(id: number): Observable<unknown> {
    return this.get('/api/objeto/borrar', [['id', id]]);
  }

  obtenerObjetoByCodigo(codigo: string): Observable<ScannedObject> {
    return this.get('/api/objeto/byCodigo', [['codigo', codigo]]);
  }

  obtenerGruposCombo(): Observable<ObjetoGrupo[]> {
    return this.get('/api/objetoGrupo/combo', [['login', this.login()]]);
  }

  obtenerGrupos(): Observable<ObjetoGrupo[]> {
    return this.get('/api/objetoGrupo', [['login', this.login()]]);
  }

  crearGrupo(grupo: { descripcion: string; login: string | null }): Observable<ObjetoGrupo> {
    return this.post('/api/objetoGrupoadd', { descripcion: grupo.descripcion, login: grupo.login });
  }

  obtenerUsuario(login: string | null): Observable<Usuario> {
    return this.get('/api/usuario', [['login', login ?? 'null']]);
  }

  /** Creates an account (with `active` "N") or updates the caller's own. */
  saveAccount(usuario: Usuario): Observable<ResultEnvelope> {
    return this.post('/api/usuario', usuario);
  }

  GuardarToken(record: DeviceToken): Observable<unknown> {
    return this.post('/api/notificacion_token', record);
  }

  /** What the address of every label of this service begins with (`<public address>/e?codigo=`). */
  labelAddress(): Observable<{ url: string }> {
    return this.get('/api/etiquetas', []);
  }

  /** "Confirmá tu e-mail" once more to the stored user's unconfirmed address. */
  resendConfirmation(): Observable<ResultEnvelope> {
    return this.post('/api/usuario/confirmation', { login: this.login() });
  }

  /** Everything the stored user's account holds, as the JSON file's text. */
  exportAccount(): Observable<string> {
    return this.watched(
      this.http.get(this.baseUrl + '/api/usuario/export' + queryString([['login', this.login()]]), {
        headers: this.headers,
        responseType: 'text',
      }),
    );
  }

  /** Deletes the stored user's account, confirmed with its password. */
  deleteAccount(pswd: string): Observable<ResultEnvelope> {
    return this.post('/api/usuario/delete', { login: this.login(), pswd });
  }

  /**
   * "¿Olvidaste tu contraseña?": a public route (no session), which the interceptor leaves alone.
   * The answer is the same for any address.
   */
  requestPasswordReset(email: string): Observable<ResultEnvelope> {
    return this.post('/account/password-reset', { email });
  }

  /**
   * A one-time sign-in link to the account's confirmed address, for when failed attempts of others
   * make its login wait: public too, and the answer is the same for any login.
   */
  requestSignInLink(login: string): Observable<ResultEnvelope> {
    return this.post('/account/sign-in-link', { login });
  }

  /** Whether a typed code is one of the stored user's labels, and which of them it nearly is. */
  checkTypedCode(codigo: string): Observable<TypedCodeCheck> {
    return this.get('/api/etiquetas/codigo', [['codigo', codigo]]);
  }

  /** Fresh label codes reserved for the stored user, for a sheet of `count` labels. */
  issueLabels(count: number): Observable<IssuedLabelsReply> {
    return this.post('/api/etiquetas', { login: this.login(), count });
  }

  /** The finds the stored user takes part in, as owner or as finder, newest first. */
  cases(): Observable<FindCase[]> {
    return this.get('/api/cases', []);
  }

  caseById(id: number): Observable<FindCase> {
    return this.get('/api/cases/one', [['id', id]]);
  }

  /** A finder's report from the return screen; the reply's `id` is the case it opened. */
  reportFind(report: FindReport): Observable<ResultEnvelope & { id: number }> {
    return this.post('/api/cases', report);
  }

  sendCaseMessage(id: number, message: string): Observable<ResultEnvelope> {
    return this.post('/api/cases/messages', { id, message });
  }

  /** "¡Lo recuperé!": the owner has the object back. */
  closeCase(id: number): Observable<ResultEnvelope> {
    return this.post('/api/cases/close', { id });
  }

  lostObjects(): Observable<LostObject[]> {
    return this.get('/api/lost', []);
  }

  /** "Lo perdí" (with a message for the finder), "Me lo robaron" (`stolen`), or neither any more. */
  setLost(id: number, lost: boolean, message = '', stolen = false): Observable<ResultEnvelope> {
    return this.post('/api/lost', { id, lost, message, stolen });
  }

  /** The owner blocks the case's finder, or lets them write again. */
  blockFinder(id: number, blocked: boolean): Observable<ResultEnvelope> {
    return this.post('/api/cases/block', { id, blocked });
  }

  objectPage(id: number): Observable<ObjectPage> {
    return this.get('/api/objects/page', [['id', id]]);
  }

  /** The label page's public note, or its pause. */
  setObjectPage(id: number, change: { note?: string; paused?: boolean }): Observable<ResultEnvelope> {
    return this.post('/api/objects/page', { id, ...change });
  }

  /** Moves the object to a new label (the code scanned or typed); the reply carries the code it took. */
  relabel(id: number, codigo: string): Observable<ResultEnvelope & { codigo?: string }> {
    return this.post('/api/objects/relabel', { id, codigo });
  }

  /** Who one of the user's groups is shared with, invitations still waiting included. */
  groupShares(grupo: number): Observable<GroupShare[]> {
    return this.get('/api/shares', [['grupo', grupo]]);
  }

  /** Invites an account, by its user name or its e-mail, to see one of the user's groups. */
  shareGroup(grupo: number, invitado: string): Observable<ResultEnvelope> {
    return this.post('/api/shares', { grupo, invitado });
  }

  /** Ends a share: the owner stops sharing, a member leaves, an invitee says no. */
  stopSharing(id: number): Observable<ResultEnvelope> {
    return this.post('/api/shares/stop', { id });
  }

  shareInvitations(): Observable<ShareInvitation[]> {
    return this.get('/api/shares/invitations', []);
  }

  acceptShare(id: number): Observable<ResultEnvelope> {
    return this.post('/api/shares/accept', { id });
  }

  backupContacts(): Observable<BackupContact[]> {
    return this.get('/api/backup-contacts', []);
  }

  /** Adds a backup address; the backend mails it a confirmation link. */
  addBackupContact(email: string): Observable<ResultEnvelope> {
    return this.post('/api/backup-contacts', { email });
  }

  removeBackupContact(id: number): Observable<ResultEnvelope> {
    return this.post('/api/backup-contacts/remove', { id });
  }

  /** The stored user name for a `login` query; an absent one travels as the text "null". */
  private login(): string {
    return this.tokenService.getUserName() ?? 'null';
  }

  private get<T>(path: string, query: [string, string | number][]): Observable<T> {
    return this.watched(
      this.http.get<T>(this.baseUrl + path + queryString(query), { headers: this.headers }),
    );
  }

  private post<T>(path: string, body: object): Observable<T> {
    return this.watched(this.http.post<T>(this.baseUrl + path, body, { headers: this.headers }));
  }

  /** A request that gets no answer puts the session on "without the server" until it answers again. */
  private watched<T>(request: Observable<T>): Observable<T> {
    return request.pipe(
      tap({
        error: (err: unknown) => {
          if (isUnreachable(err)) this.connection.unreachable(() => this.http.get(this.baseUrl + '/readyz'));
        },
      }),
    );
  }
}

function queryString(query: [string, string | number][]): string {
  if (query.length === 0) return '';
  return '?' + query.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}
