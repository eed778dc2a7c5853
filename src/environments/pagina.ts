// Build settings the build writes into the page itself (`npm run build -- --server
// https://HOST:PORT`): the tracking server's base address as Base64 text and the
// push channel's base. Without them, environment.ts holds.

export const META_API = 'velmo-api';
export const META_PUSH = 'velmo-push';

/** The page's setting of that name, or null when the build wrote none. */
export function ajusteDeLaPagina(nombre: string, doc: Pick<Document, 'querySelector'> | undefined = globalThis.document): string | null {
  const valor = doc?.querySelector?.(`meta[name="${nombre}"]`)?.getAttribute('content')?.trim();
  return valor ? valor : null;
}
