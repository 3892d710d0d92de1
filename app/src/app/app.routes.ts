import { Routes } from '@angular/router';

/**
 * The route table. Every screen is loaded lazily and preloaded after the first one; the empty
 * route leads to the start screen. There is deliberately no catch-all route.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'inicio', pathMatch: 'full' },
  { path: 'inicio', loadComponent: () => import('./auth/inicio/inicio.page').then((m) => m.InicioPage) },
  { path: 'login', loadComponent: () => import('./auth/login/login.page').then((m) => m.LoginPage) },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'devolver', loadComponent: () => import('./devolver/devolver.page').then((m) => m.DevolverPage) },
  {
    path: 'misavisos',
    loadComponent: () => import('./misavisos/misavisos.page').then((m) => m.MisavisosPage),
  },
];
