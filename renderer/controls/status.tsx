import type { ComponentChildren, Ref } from 'preact';

/** good: working; busy: on its way; warn: needs attention; neutral: idle or nothing known yet. */
export type Tone = 'good' | 'busy' | 'warn' | 'neutral';

/**
 * The label is the card's heading. The title is a polite live region: it changes only when the status
 * does, so each change is announced once, while the detail (a clock among them) is read on demand.
 */
export function StatusHeader({
  label,
  labelId,
  labelRef,
  tone,
  title,
  detail,
  action,
}: {
  label: string;
  labelId?: string;
  labelRef?: Ref<HTMLHeadingElement>;
  tone: Tone;
  title: string;
  detail?: string;
  action?: ComponentChildren;
}) {
  return (
    <div class="status-header">
      <div class="status-header-texts">
        <div class="status-header-line">
          <h2 class="status-label" id={labelId} ref={labelRef} tabIndex={-1}>
            {label}
          </h2>
          <span class={`tone-dot tone-${tone}`} aria-hidden="true" />
          <span class="status-title" aria-live="polite" aria-atomic="true">
            {title}
          </span>
        </div>
        {detail !== undefined && <div class="status-detail">{detail}</div>}
      </div>
      {action !== undefined && <div class="status-action">{action}</div>}
    </div>
  );
}

/** A framed section, a region named by its heading. */
export function Card({
  tone,
  labelledBy,
  cardRef,
  children,
}: {
  tone?: Tone;
  labelledBy?: string;
  cardRef?: Ref<HTMLElement>;
  children?: ComponentChildren;
}) {
  return (
    <section ref={cardRef} class={tone === 'warn' ? 'card card-warn' : 'card'} aria-labelledby={labelledBy}>
      {children}
    </section>
  );
}
