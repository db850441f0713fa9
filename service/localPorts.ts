// The ports the local service listens on: those the local environment expects, unless the developer
// chose others, because another program holds one of them.

export interface LocalPorts {
  webPort: number;
  apiPort: number;
  hudPort: number;
}

export const DEFAULT_LOCAL_PORTS: Readonly<LocalPorts> = Object.freeze({
  webPort: 1500,
  apiPort: 3002,
  hudPort: 5001,
});

/** The variable that chooses each port; 0 lets the system pick a free one. */
export const LOCAL_PORT_VARIABLES: Readonly<Record<keyof LocalPorts, string>> = Object.freeze({
  webPort: 'QUORP_LOCAL_WEB_PORT',
  apiPort: 'QUORP_LOCAL_API_PORT',
  hudPort: 'QUORP_LOCAL_HUD_PORT',
});

const WHAT: Readonly<Record<keyof LocalPorts, string>> = {
  webPort: 'web',
  apiPort: 'API',
  hudPort: 'HUD page',
};

const KEYS = Object.keys(DEFAULT_LOCAL_PORTS) as (keyof LocalPorts)[];

/** The ports the variables choose, or a line that says which variable is not a port. */
export function readLocalPorts(
  env: Readonly<Record<string, string | undefined>>,
): { ok: true; ports: LocalPorts } | { ok: false; message: string } {
  const ports = { ...DEFAULT_LOCAL_PORTS };
  for (const key of KEYS) {
    const text = env[LOCAL_PORT_VARIABLES[key]]?.trim();
    if (text === undefined || text === '') continue;
    const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(port >= 0 && port <= 65535))
      return {
        ok: false,
        message: `${LOCAL_PORT_VARIABLES[key]} must be a port number from 0 to 65535 (0: any free port), not "${text.slice(0, 40)}".`,
      };
    ports[key] = port;
  }
  return { ok: true, ports };
}

/** Whether the app must be told where the service is: it expects the default ports otherwise. */
export function usesDefaultPorts(ports: LocalPorts): boolean {
  return KEYS.every((key) => ports[key] === DEFAULT_LOCAL_PORTS[key]);
}

/** What to tell the developer when the service can't listen: which port, and how to choose others. */
export function startFailureMessage(error: unknown, ports: LocalPorts): string {
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE' && code !== 'EACCES') return `The local service can't start: ${String(error)}`;
  const key = KEYS.find((name) => ports[name] === port);
  const which = key === undefined ? `port ${String(port)}` : `the ${WHAT[key]} port ${String(port)}`;
  const why = code === 'EADDRINUSE' ? 'is in use by another program' : 'may not be used by this user';
  const example = KEYS.map((name) => `${LOCAL_PORT_VARIABLES[name]}=${name === key ? 0 : ports[name]}`).join(
    ' ',
  );
  return (
    `The local service can't start: ${which} ${why} (is another \`npm start\` running?). ` +
    `Choose other ports with ${KEYS.map((name) => LOCAL_PORT_VARIABLES[name]).join(', ')} ` +
    `(0: any free port), for example: ${example} npm start`
  );
}
