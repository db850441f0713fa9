import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { Button } from './button';

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), [tabindex]';

/** Makes everything outside `keep` inert, up to the body; returns what undoes exactly that. */
function inertOutside(keep: Element): () => void {
  const made: Element[] = [];
  for (let node: Element | null = keep; node !== null && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => made.forEach((element) => element.removeAttribute('inert'));
}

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
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const cancelNow = useRef(onCancel);
  cancelNow.current = onCancel;
  const id = useId();

  useLayoutEffect(() => {
    const opener = document.activeElement;
    const restore = backdrop.current === null ? () => undefined : inertOutside(backdrop.current);
    dialog.current?.querySelector('button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancelNow.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // The page behind is inert; Tab and Shift+Tab go round the dialog's own controls.
      const controls = [...(dialog.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (first === undefined || last === undefined) return;
      const inside = dialog.current?.contains(document.activeElement) === true;
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Only a press that starts on the backdrop itself: a drag out of the dialog must not cancel. Heard
    // on the document, so the backdrop is no clickable thing without a name for assistive technology.
    const onPress = (event: MouseEvent) => {
      if (event.target !== backdrop.current) return;
      // The press would otherwise move the focus to the page's body once the dialog is gone.
      event.preventDefault();
      cancelNow.current();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
      restore();
      // Back to the control that opened the dialog, when it is still there to take it.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <div ref={backdrop} class="backdrop">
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
