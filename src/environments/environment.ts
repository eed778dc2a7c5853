// Build settings. Change them here (or in a copy swapped in by a build configuration).
export const environment = {
  production: true,
  // Base address of the tracking server, as Base64 text. Decoded once at load.
  // Default: "/api_app" on the app's own origin (the demo server serves both).
  apiBaseB64: 'L2FwaV9hcHA=',
  // Key of the map tile service (39 characters). Empty: the offline basemap is used.
  mapKey: '',
  // Style addresses per map type. With a tile service, point these at its styles;
  // "{key}" is replaced by mapKey.
  mapStyles: {
    ROADMAP: 'assets/basemap/roadmap.json',
    HYBRID: 'assets/basemap/hybrid.json',
  } as Record<string, string>,
  // Origin of the tile service, allowed as a data connection by the page's CSP.
  tileServiceOrigin: '',
  // Address of the push channel. Empty: "/push" on the app's own origin (the demo server's).
  pushBase: '',
  // Logout call on the tracking server, under the API base. Empty: none is sent.
  logoutPath: 'usuarios/salir',
  // Push service identifiers.
  pushAppId: '5b3c9e62-1d4f-4a8e-9b7c-2f6d8a1e4c30',
  pushSenderNumber: '402913857261',
  // Street-level panorama provider: 'none' (answers "not found") or a provider name.
  panoramaProvider: 'none',
  panoramaKey: '',
  // Phone build: true once android/app/google-services.json (the Firebase project) is in place.
  pushFirebase: false,
};
