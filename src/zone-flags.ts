// Read by zone.js as it loads. Animation frames are left unpatched: Ionic's
// components draw in them, and each patched frame ran a change detection of the
// whole app for nothing. The app's own frame callbacks change no screen state
// without re-entering the zone.
(globalThis as Record<string, unknown>)['__Zone_disable_requestAnimationFrame'] = true;
// On-properties (onclick, onmessage...) are left unpatched too: patching them on
// every DOM class was the longest task of the start-up. Angular and Ionic listen
// with addEventListener, which stays patched; the app's own on-handlers either
// settle promises (whose callbacks run in the zone they were made in) or
// re-enter the zone themselves.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
