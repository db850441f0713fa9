/*
 * A button that opens a small menu with keyboard support. Opening moves the focus to the first
 * item, which is what lets the menu's own key handler hear the arrows, Home, End, Escape and Tab.
 * The open flag drives everything: the listeners for outside presses and window blur exist only
 * while it is true.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface MenuItem {
  /**
   * Also serves as the item's render key, so labels must differ within one menu.
   */
  label: string;
  action: () => void;
}

/**
 * Moves wrap round: with 3 items, down from 2 gives 3 % 3 = 0 and up from 0 gives (0 - 1 + 3) % 3
 * = 2. The count must not be zero.
 */
const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function MenuButton({
  label,
  icon,
  items,
}: {
  label: string;
  icon: ComponentChildren;
  items: MenuItem[];
}) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const pressOutside = (event: MouseEvent) => {
      // The wrapper holds the button too, so a press on it is left to its click; closing here as
      // well would let that click open the menu again.
      if (!wrap.current?.contains(event.target as Node)) setOpen(false);
    };
    const lostFocus = () => setOpen(false);
    // Listens in the capture phase, so a handler deeper in the page that stops the event can't
    // keep the menu open.
    document.addEventListener('mousedown', pressOutside, true);
    window.addEventListener('blur', lostFocus);
    return () => {
      document.removeEventListener('mousedown', pressOutside, true);
      window.removeEventListener('blur', lostFocus);
    };
  }, [open]);

  const onKeyDown = (event: KeyboardEvent) => {
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
      return;
    }
    if (event.key === 'Tab') {
      // Closed only after the browser has moved the focus on, from the item it left.
      setTimeout(() => setOpen(false), 0);
      return;
    }
    const move = MOVES[event.key];
    if (move === undefined || entries.length === 0) return;
    event.preventDefault();
    // When no item has the focus, indexOf gives -1 and the move counts from the first item.
    const index = entries.indexOf(document.activeElement as HTMLElement);
    entries[move(index < 0 ? 0 : index, entries.length)]?.focus();
  };

  const choose = (item: MenuItem) => {
    setOpen(false);
    // The focus returns before the action runs, so an action that opens a dialog finds this button
    // focused, not an item about to vanish.
    button.current?.focus();
    item.action();
  };

  return (
    <div class="menu-wrap" ref={wrap}>
      <button
        ref={button}
        type="button"
        class="button button-grey menu-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {icon}
      </button>
      {open && (
        <div class="menu" role="menu" aria-label={label} ref={menu} onKeyDown={onKeyDown}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              class="menu-item"
              tabIndex={-1}
              onClick={() => choose(item)}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
