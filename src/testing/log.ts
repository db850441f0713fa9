import type { Log } from '../log';

/** A log that keeps its lines for assertions, as "LEVEL message" plus the error's message. */
export interface MemoryLog extends Log {
  lines: string[];
}

export function memoryLog(): MemoryLog {
  const lines: string[] = [];
  const detail = (error: unknown) => (error instanceof Error ? `: ${error.message}` : '');
  return {
    lines,
    info: (message) => lines.push(`INFO ${message}`),
    warn: (message, error) => lines.push(`WARN ${message}${detail(error)}`),
    error: (message, error) => lines.push(`ERROR ${message}${detail(error)}`),
    recent: () => [...lines],
  };
}
