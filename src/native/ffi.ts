// koffi, loaded only when a back end for this very platform is built, and a binder for a table of
// prototypes, so that each back end's system calls stay a plain record that tests can replace.
import type * as KoffiModule from 'koffi';

export type Koffi = typeof KoffiModule;

export function koffi(): Koffi {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('koffi') as Koffi;
}

export function bind<T>(library: ReturnType<Koffi['load']>, prototypes: Record<keyof T, string>): T {
  const table: Record<string, unknown> = {};
  for (const [name, prototype] of Object.entries<string>(prototypes)) table[name] = library.func(prototype);
  return table as T;
}
