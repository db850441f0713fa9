import { environmentBadgeText } from '../texts';

export function EnvironmentBadge({ env, look }: { env: string; look: 'solid' | 'tinted' }) {
  const text = environmentBadgeText(env);
  if (text === undefined) return null;
  return <span class={`env-badge env-badge-${look}`}>{text}</span>;
}

/** macOS draws no title bar over the dashboard window, so this strip is what the streamer drags. */
export function DragStrip({ platform }: { platform: string }) {
  if (platform !== 'mac') return null;
  return <div class="drag-strip" aria-hidden="true" />;
}
