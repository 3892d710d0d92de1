/**
 * The app's screens: the paths its router shows, each answered with the app's page so that a
 * reload there works. Only these: any other path is not the app's and gets its own 404, so that
 * `/readyz/` or a mistyped API address never looks like a working page. Kept equal to the app's
 * route table by a test.
 */
export const APP_SCREENS: readonly string[] = [
  'inicio',
  'login',
  'register',
  'perfil',
  'home',
  'cargar-objetos',
  'grupo',
  'misobjetos',
  'objeto',
  'devolver',
  'etiquetas',
  'misavisos',
  'case',
  'compartir',
  'respaldo',
];

const SCREENS = new Set(APP_SCREENS.map((name) => `/${name}`).concat('/'));

/** `pathname` is decoded and without its query. */
export function isAppScreen(pathname: string): boolean {
  return SCREENS.has(pathname);
}
