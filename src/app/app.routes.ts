import { inject } from '@angular/core';
import { CanActivateFn, Routes } from '@angular/router';
import { NavigationService } from './navigation';
import { PANTALLAS } from './pantallas';

/** The browser's Back and forward stay within the stack now shown. */
export const guardiaHistorial: CanActivateFn = () => inject(NavigationService).admite();

// Root and pushed screens are routes; modals open above the stack.
// Every screen also answers at "segment/N": the same root chosen again, or the
// same screen pushed twice, is a new screen (Ionic reuses a view of the same
// path, and the router a component whose query alone changed).
export const routes: Routes = PANTALLAS.filter((p) => p.tipo !== 'modal').flatMap((p) => [
  { path: p.segmento, loadComponent: p.cargar, canActivate: [guardiaHistorial], runGuardsAndResolvers: 'always' as const },
  { path: p.segmento + '/:vez', loadComponent: p.cargar, canActivate: [guardiaHistorial], runGuardsAndResolvers: 'always' as const },
]);
