import { Routes } from '@angular/router';
import { needsAccount } from './auth/account.guard';
import { InicioPage } from './auth/inicio/inicio.page';

/**
 * The route table. Every screen but the start screen is loaded lazily and preloaded after the
 * first one; the empty route leads to the start screen, and so does an address the app does not
 * know. The screens that work on an account send a visitor without one to the login screen first.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'inicio', pathMatch: 'full' },
  // Every run starts here, so it comes with the app. What it uses (Ionic's content, the logo, the
  // session and request services) every first screen needs: with the main script, not after it.
  { path: 'inicio', component: InicioPage },
  { path: 'login', loadComponent: () => import('./auth/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'register',
    loadComponent: () => import('./auth/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'perfil',
    canActivate: [needsAccount],
    loadComponent: () => import('./auth/perfil/perfil.page').then((m) => m.PerfilPage),
  },
  {
    path: 'home',
    canActivate: [needsAccount],
    loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'cargar-objetos',
    canActivate: [needsAccount],
    loadComponent: () => import('./cargar-objetos/cargar-objetos.page').then((m) => m.CargarObjetosPage),
  },
  {
    path: 'grupo',
    canActivate: [needsAccount],
    loadComponent: () => import('./grupo/grupo.page').then((m) => m.GrupoPage),
  },
  {
    path: 'compartir',
    canActivate: [needsAccount],
    loadComponent: () => import('./compartir/compartir.page').then((m) => m.CompartirPage),
  },
  {
    path: 'respaldo',
    canActivate: [needsAccount],
    loadComponent: () => import('./respaldo/respaldo.page').then((m) => m.RespaldoPage),
  },
  {
    path: 'misobjetos',
    canActivate: [needsAccount],
    loadComponent: () => import('./misobjetos/misobjetos.page').then((m) => m.MisobjetosPage),
  },
  {
    path: 'objeto',
    canActivate: [needsAccount],
    loadComponent: () => import('./objeto/objeto.page').then((m) => m.ObjetoPage),
  },
  {
    path: 'devolver',
    canActivate: [needsAccount],
    loadComponent: () => import('./devolver/devolver.page').then((m) => m.DevolverPage),
  },
  {
    path: 'etiquetas',
    canActivate: [needsAccount],
    loadComponent: () => import('./etiquetas/etiquetas.page').then((m) => m.EtiquetasPage),
  },
  {
    path: 'misavisos',
    canActivate: [needsAccount],
    loadComponent: () => import('./misavisos/misavisos.page').then((m) => m.MisavisosPage),
  },
  {
    path: 'case',
    canActivate: [needsAccount],
    loadComponent: () => import('./case/case.page').then((m) => m.CasePage),
  },
  { path: '**', redirectTo: 'inicio' },
];
