import type { ComponentChildren, JSX } from 'preact';

export type ButtonLook = 'red' | 'grey' | 'text';

type ButtonProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'size'> & {
  look?: ButtonLook;
  size?: 'default' | 'large';
  children?: ComponentChildren;
};

/** Never a submit button: the page has no forms, and a stray Enter must not act twice. */
export function Button({ look = 'grey', size = 'default', class: extra, children, ...rest }: ButtonProps) {
  const classes = ['button', `button-${look}`, size === 'large' ? 'button-large' : '', extra ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" class={classes} {...rest}>
      {children}
    </button>
  );
}
