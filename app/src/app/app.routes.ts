import { Routes } from '@angular/router';

/**
 * The route table. Every screen is loaded lazily and preloaded after the first one; the empty
 * route leads to the start screen. There is deliberately no catch-all route.
 */
export const routes: Routes = [{ path: '', redirectTo: 'inicio', pathMatch: 'full' }];
