// The screen table: every screen's name, route segment, kind of move and code.
// Code of a screen is loaded when it is first shown.
// The first screen most starts show comes with the app, not after it.
import { LoginPage } from './pages/login/login.page';
import { trasPaso } from './arranque';

/**
 * The union limits what a table entry may declare; a misspelt kind fails at compile time.
 */
export type TipoMovimiento = 'root' | 'push' | 'modal';

/**
 * One row of the table. The name is the lookup key, so it has to be unique: with a duplicate, the
 * lookup would return the earlier row.
 */
export interface Pantalla {
  nombre: string;
  segmento: string;
  tipo: TipoMovimiento;
  /**
   * A function and not a promise, so building the table starts no import. It resolves to the
   * component class itself, not to its module. The login entry follows the same contract although
   * its class is imported statically, so callers can await any row alike.
   */
  cargar: () => Promise<any>;
}

/**
 * Adding a screen means adding a row here, because the lookup below knows no other source.
 */
export const PANTALLAS: Pantalla[] = [
  { nombre: 'InicioPage', segmento: 'inicio', tipo: 'root', cargar: () => import('./pages/inicio/inicio.page').then((m) => m.InicioPage) },
  { nombre: 'HistorialPage', segmento: 'historial', tipo: 'root', cargar: () => import('./pages/historial/historial.page').then((m) => m.HistorialPage) },
  // In the bundle already; the start-up sequence (arranque.ts) draws it a task after the navigation.
  { nombre: 'LoginPage', segmento: 'login', tipo: 'root', cargar: () => trasPaso('navegacion').then(() => LoginPage) },
  {
    nombre: 'ListaNotificacionesPage',
    segmento: 'lista-notificaciones',
    tipo: 'push',
    // The path is written out as a literal so the bundler can see it and split the screen into its
    // own chunk; a path built at run time would defeat that.
    cargar: () => import('./pages/lista-notificaciones/lista-notificaciones.page').then((m) => m.ListaNotificacionesPage),
  },
  {
    nombre: 'NotificacionPage',
    segmento: 'notificacion',
    tipo: 'push',
    cargar: () => import('./pages/notificacion/notificacion.page').then((m) => m.NotificacionPage),
  },
  { nombre: 'AyudaPage', segmento: 'ayuda', tipo: 'push', cargar: () => import('./pages/ayuda/ayuda.page').then((m) => m.AyudaPage) },
  {
    nombre: 'ConfiguracionPage',
    segmento: 'configuracion',
    tipo: 'modal',
    cargar: () => import('./pages/configuracion/configuracion.page').then((m) => m.ConfiguracionPage),
  },
  { nombre: 'SearchPage', segmento: 'search', tipo: 'modal', cargar: () => import('./pages/search/search.page').then((m) => m.SearchPage) },
  {
    nombre: 'EditarVehiculoPage',
    segmento: 'editar-vehiculo',
    tipo: 'modal',
    cargar: () => import('./pages/editar-vehiculo/editar-vehiculo.page').then((m) => m.EditarVehiculoPage),
  },
  {
    nombre: 'FiltroHistorialPage',
    segmento: 'filtro-historial',
    tipo: 'modal',
    cargar: () => import('./pages/filtro-historial/filtro-historial.page').then((m) => m.FiltroHistorialPage),
  },
  {
    nombre: 'SearchHistorialPage',
    segmento: 'search-historial',
    tipo: 'modal',
    cargar: () => import('./pages/search-historial/search-historial.page').then((m) => m.SearchHistorialPage),
  },
  {
    nombre: 'StreetViewPage',
    segmento: 'street-view',
    tipo: 'modal',
    // The page closes itself with dismissModal(), which fits the modal kind declared here;
    // changing the kind means changing how the page closes.
    cargar: () => import('./pages/street-view/street-view.page').then((m) => m.StreetViewPage),
  },
];

/**
 * Finds a row by exact, case-sensitive name: 'StreetViewPage' matches, while its segment
 * 'street-view' does not. The returned object is the table's own row and not a copy, so changing
 * it would affect later lookups.
 */
export function pantalla(nombre: string): Pantalla {
  const p = PANTALLAS.find((x) => x.nombre === nombre);
  // An unknown name throws here with the name in the message, so callers need no undefined check.
  if (!p) throw new Error(`Pantalla desconocida: ${nombre}`);
  return p;
}
