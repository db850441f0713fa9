/** Shows what the state says, never its own guess: a click only reports the opposite to the owner. */
export function Switch({
  on,
  label,
  disabled = false,
  unavailable = false,
  describedBy,
  onChange,
}: {
  on: boolean;
  label: string;
  disabled?: boolean;
  /** On, but what it turns on can't work yet: it must not look like a plain "on". */
  unavailable?: boolean;
  describedBy?: string;
  onChange: (on: boolean) => void;
}) {
  const look = on ? (unavailable ? 'switch switch-on switch-unavailable' : 'switch switch-on') : 'switch';
  return (
    <button
      type="button"
      role="switch"
      class={look}
      aria-checked={on}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
    >
      <span class="switch-knob" aria-hidden="true" />
    </button>
  );
}

export function SettingRow({
  title,
  detail,
  on,
  disabled = false,
  onChange,
}: {
  title: string;
  detail: string;
  on: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div class={disabled ? 'setting-row setting-row-disabled' : 'setting-row'}>
      <div class="setting-row-texts">
        <div class="setting-row-title">{title}</div>
        <div class="setting-row-detail">{detail}</div>
      </div>
      <Switch on={on} label={title} disabled={disabled} onChange={onChange} />
    </div>
  );
}
