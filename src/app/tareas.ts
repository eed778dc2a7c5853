/**
 * Resolves in a later task. The start-up awaits it between its steps so that
 * the phone gets several short tasks, each followed by a chance to draw and to
 * take a tap, instead of one long one.
 */
export function otraTarea(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
