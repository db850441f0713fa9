import { describe, expect, it } from 'vitest';
import { afterFailure, FRESH_BACKOFF, type Backoff } from './reloadBackoff';

/** "f" a failure, "r" the count restarting; gives each failure's wait, "!" where it makes a loop. */
function run(events: string): string[] {
  let backoff: Backoff = FRESH_BACKOFF;
  const waits: string[] = [];
  for (const event of events) {
    if (event === 'r') {
      backoff = FRESH_BACKOFF;
      continue;
    }
    const step = afterFailure(backoff);
    backoff = step.backoff;
    waits.push(`${step.waitMs}${step.failing ? '!' : ''}`);
  }
  return waits;
}

describe('the reload back-off', () => {
  it.each([
    { events: 'f', waits: ['1000'] },
    { events: 'fffffff', waits: ['1000', '2000', '4000', '8000', '16000!', '30000', '30000'] },
    { events: 'fffrf', waits: ['1000', '2000', '4000', '1000'] },
    {
      events: 'ffffrfffff',
      waits: ['1000', '2000', '4000', '8000', '1000', '2000', '4000', '8000', '16000!'],
    },
  ])('$events gives $waits', ({ events, waits }) => {
    expect(run(events)).toStrictEqual(waits);
  });

  it('stays at the longest wait however long the failures go on', () => {
    expect(run('f'.repeat(2_000)).at(-1)).toBe('30000');
  });
});
