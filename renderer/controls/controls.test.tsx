/*
 * Renders the small shared controls one at a time and checks what they expose to users and
 * assistive technology: roles, names, checked state, classes and text. The callbacks push into
 * plain arrays, so a test sees both how often a control reported and with which value.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { EnvironmentBadge } from './badge';
import { Button } from './button';
import { Card, StatusHeader } from './status';
import { SettingRow, Switch } from './switch';

// Two tests render a switch named "Sound"; one left in the page would make getByRole find two and
// throw.
afterEach(cleanup);

describe('shared controls', () => {
  it('a switch reports the opposite of its position and never moves by itself', () => {
    const reports: boolean[] = [];
    render(<Switch on={false} label="Sound" onChange={(on) => reports.push(on)} />);
    const control = screen.getByRole('switch', { name: 'Sound' });
    fireEvent.click(control);
    fireEvent.click(control);
    // Both clicks report true because the on prop stays false: the switch sends !on and keeps no
    // position of its own.
    expect(reports).toStrictEqual([true, true]);
    expect(control.getAttribute('aria-checked')).toBe('false');
  });

  it('a disabled setting row fades and its switch does not respond', () => {
    const reports: boolean[] = [];
    const { container } = render(
      <SettingRow title="Sound" detail="Play sounds." on disabled onChange={(on) => reports.push(on)} />,
    );
    const control = screen.getByRole('switch', { name: 'Sound' });
    fireEvent.click(control);
    expect(reports).toStrictEqual([]);
    expect(control.getAttribute('aria-checked')).toBe('true');
    expect(container.querySelector('.setting-row-disabled')).not.toBeNull();
  });

  it('a button never submits', () => {
    render(<Button>Go</Button>);
    expect(screen.getByRole('button', { name: 'Go' }).getAttribute('type')).toBe('button');
  });

  it('the status header shows its tone, and a warn card its frame', () => {
    const { container } = render(
      <Card tone="warn">
        <StatusHeader label="HUD" tone="warn" title="Offline" detail="Check your internet." />
      </Card>,
    );
    expect(container.querySelector('.card-warn .tone-warn')).not.toBeNull();
    // textContent joins label, title and detail without spaces, and the tone dot adds nothing.
    expect(container.textContent).toBe('HUDOfflineCheck your internet.');
  });

  // For prod the component renders null, hence the empty text; the unknown name "other" reads as
  // Local.
  it.each([
    ['prod', ''],
    ['stage', 'Staging'],
    ['local', 'Local'],
    ['other', 'Local'],
  ])('the environment badge for %s reads "%s"', (env, text) => {
    const { container } = render(<EnvironmentBadge env={env} look="solid" />);
    expect(container.textContent).toBe(text);
  });
});
