// A log for tests that keeps its lines as "LEVEL message: error".
import type { Log } from '../log';

export function memoryLog(): Log & { lines: string[] } {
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
