import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { Button } from './button';

export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  title: string;
  body: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const cancelNow = useRef(onCancel);
  cancelNow.current = onCancel;
  const id = useId();

  useLayoutEffect(() => {
    dialog.current?.querySelector('button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      cancelNow.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      class="backdrop"
      // Only a press that starts on the backdrop itself: a drag out of the dialog must not cancel.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        ref={dialog}
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-body`}
      >
        <h2 class="dialog-title" id={`${id}-title`}>
          {title}
        </h2>
        <p class="dialog-body" id={`${id}-body`}>
          {body}
        </p>
        <div class="dialog-buttons">
          <Button onClick={onCancel}>Cancel</Button>
          <Button look="red" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
