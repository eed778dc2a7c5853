/*
 * Runs exitApp against fake platform and plugin objects: the plugin is called once when native,
 * zero times otherwise, and its rejection still ends in a promise resolving to undefined.
 */
import { exitApp } from './native-app';

describe('exitApp', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('native %s closes the app %i times', async (nativo, veces) => {
    let cerrada = 0;
    await exitApp(
      { isNativePlatform: () => nativo },
      {
        exitApp: async () => {
          cerrada++;
        },
      },
    );
    expect(cerrada).toBe(veces);
  });

  it('a failing plugin does not reject', async () => {
    await expect(exitApp({ isNativePlatform: () => true }, { exitApp: () => Promise.reject(new Error('x')) })).resolves.toBeUndefined();
  });
});
