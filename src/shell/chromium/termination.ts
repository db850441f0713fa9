// Chromium's protocol words for why a page's process ended, turned into the reasons Electron gives
// ("render-process-gone"), so that the app sees the same words in either shell.
import type { PageGoneReason } from '../port';

export function terminationReason(status: string): PageGoneReason {
  const text = status.toLowerCase();
  if (text.includes('abnormal')) return 'abnormal-exit';
  if (text.includes('normal')) return 'clean-exit';
  if (text.includes('oom') || text.includes('memory'))
    return text.includes('evict') ? 'memory-eviction' : 'oom';
  if (text.includes('killed')) return 'killed';
  if (text.includes('launch')) return 'launch-failed';
  if (text.includes('integrity')) return 'integrity-failure';
  return 'crashed';
}
