// Read by zone.js as it loads. Animation frames are left unpatched: Ionic's
// components draw in them, and each patched frame ran a change detection of the
// whole app for nothing. The app's own frame callbacks change no screen state
// without re-entering the zone.
(globalThis as Record<string, unknown>)['__Zone_disable_requestAnimationFrame'] = true;
