import { Routes } from '@angular/router';

/**
 * The route table. Every screen is loaded lazily and preloaded after the first one; the empty
 * route leads to the start screen. There is deliberately no catch-all route.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'inicio', pathMatch: 'full' },
  { path: 'inicio', loadComponent: () => import('./auth/inicio/inicio.page').then((m) => m.InicioPage) },
  { path: 'login', loadComponent: () => import('./auth/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'register',
    loadComponent: () => import('./auth/register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'perfil', loadComponent: () => import('./auth/perfil/perfil.page').then((m) => m.PerfilPage) },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'cargar-objetos',
    loadComponent: () => import('./cargar-objetos/cargar-objetos.page').then((m) => m.CargarObjetosPage),
  },
  { path: 'grupo', loadComponent: () => import('./grupo/grupo.page').then((m) => m.GrupoPage) },
  {
    path: 'misobjetos',
    loadComponent: () => import('./misobjetos/misobjetos.page').then((m) => m.MisobjetosPage),
  },
  { path: 'devolver', loadComponent: () => import('./devolver/devolver.page').then((m) => m.DevolverPage) },
  {
    path: 'etiquetas',
    loadComponent: () => import('./etiquetas/etiquetas.page').then((m) => m.EtiquetasPage),
  },
  {
    path: 'misavisos',
    loadComponent: () => import('./misavisos/misavisos.page').then((m) => m.MisavisosPage),
  },
];
