import type { ComponentChildren } from 'preact';

/** good: working; busy: on its way; warn: needs attention; neutral: idle or nothing known yet. */
export type Tone = 'good' | 'busy' | 'warn' | 'neutral';

export function StatusHeader({
  label,
  tone,
  title,
  detail,
  action,
}: {
  label: string;
  tone: Tone;
  title: string;
  detail?: string;
  action?: ComponentChildren;
}) {
  return (
    <div class="status-header">
      <div class="status-header-texts">
        <div class="status-header-line">
          <span class="status-label">{label}</span>
          <span class={`tone-dot tone-${tone}`} aria-hidden="true" />
          <span class="status-title">{title}</span>
        </div>
        {detail !== undefined && <div class="status-detail">{detail}</div>}
      </div>
      {action !== undefined && <div class="status-action">{action}</div>}
    </div>
  );
}

export function Card({ tone, children }: { tone?: Tone; children?: ComponentChildren }) {
  return <section class={tone === 'warn' ? 'card card-warn' : 'card'}>{children}</section>;
}
