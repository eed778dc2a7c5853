// The start-up sequence, as the user meets it.
//
// The page itself (src/index.html) paints the splash with the login form, usable from
// the first paint on: its pictures come inside the page and the app's stylesheet is
// read after it (tools/precarga.mjs), and the app's scripts, fetched at once, run only
// once that paint is on screen. On Lighthouse's mobile profile (slow 4G, 4x CPU) the
// form is usable at 0.8 s against 3.0 s for the build before, when it came with the login
// screen built in steps (npm run bench -- --solo=inicio). The login screen takes the
// form over when it is drawn beneath the splash (platform/pantalla-inicial.ts).
//
// The app then starts in the steps below, each in a task of its own, so that a key or
// a tap on the page's form waits one step at most, never the whole start:
//
//   'modulos'   main.ts: the modules are evaluated; the app is bootstrapped a task later.
//   'servicios' app.config.ts: the services are made; the shell is drawn a task later.
//   'pantalla'  the shell: the push channel starts and the first screen is chosen a
//               task after the shell's first drawing.
//   'navegacion' pantallas.ts: the login screen is drawn a task after the navigation
//               to it began.
//
// After the first screen is painted and the page idle, the overlays' code is fetched
// (app.component.ts); the map's code comes with the first map screen.
export type PasoArranque = 'modulos' | 'servicios' | 'pantalla' | 'navegacion';

/** Resolves in a later task: the step that awaits it runs after the page has had a chance to draw and to take input. */
export function trasPaso(_paso: PasoArranque): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
