/*
 * Draws the collapsible Advanced part of the settings and turns its controls into intents for the
 * application. What the controls show is read from the state passed in, and a click does no more
 * than send a request, so a control changes once a new state arrives. The one thing kept here is
 * whether the section is open. The sources list sends its complete new list of hidden ids, while
 * the switches send single values.
 */
import { useId, useState } from 'preact/hooks';
import type { AppState } from '../../src/shared/appState';
import type { HideableSource } from '../../src/shared/hudBridge';
import { SettingRow } from '../controls/switch';
import type { Send } from '../hudApp';
import { ADVANCED_TEXTS as TEXTS, SOURCES } from '../texts';

/**
 * Decorative and hidden from assistive technology, since the button around it already tells its
 * state; a stroke is drawn across the eye when the source is hidden.
 */
function Eye({ open }: { open: boolean }) {
  return (
    <svg class="source-eye" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path
        d="M2 10s3-5.5 8-5.5S18 10 18 10s-3 5.5-8 5.5S2 10 2 10z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linejoin="round"
      />
      <circle cx="10" cy="10" r="2.4" fill="currentColor" />
      {!open && <path d="M3.5 3.5l13 13" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />}
    </svg>
  );
}

/**
 * With the HUD off the button is marked aria-disabled instead of disabled, so it can still take
 * the focus and be read out. The browser goes on delivering clicks to such a button, which is why
 * the handler checks hudOn itself.
 */
function SourceButton({
  source,
  shown,
  hudOn,
  onToggle,
}: {
  /**
   * The element type of SOURCES, so the button follows the list's own shape.
   */
  source: (typeof SOURCES)[number];
  shown: boolean;
  hudOn: boolean;
  onToggle: () => void;
}) {
  // Gives each button its own prefix, so that aria-describedby finds the detail line of the same
  // source.
  const id = useId();
  // Dropping the empty string avoids a trailing space in the class when the source is shown.
  const classes = ['source-button', shown ? '' : 'source-hidden'].filter(Boolean).join(' ');
  // The detail line sits over the button, outside it: the button's name is the source's name alone,
  // and the detail describes it.
  return (
    <>
      <button
        type="button"
        class={classes}
        aria-describedby={`${id}-detail`}
        aria-pressed={shown}
        aria-disabled={hudOn ? undefined : 'true'}
        title={`${shown ? 'Hide' : 'Show'} ${source.name}`}
        onClick={() => {
          // Without this check a click would change the hidden sources while the HUD is off.
          if (hudOn) onToggle();
        }}
      >
        <span class={shown && hudOn ? 'tone-dot tone-good' : 'tone-dot'} aria-hidden="true" />
        <span class="source-name">{source.name}</span>
        <Eye open={shown} />
      </button>
      <span class="source-detail" id={`${id}-detail`}>
        {source.detail}
      </span>
    </>
  );
}

/** Which of the HUD page's sources this HUD copies; the broadcast's own sources are never touched. */
function SourcesList({ state, send }: { state: AppState; send: Send }) {
  const { hudEnabled, hiddenSources } = state.settings;
  // Counted over SOURCES and not as a subtraction of lengths, so a duplicate or unknown id in the
  // hidden list can't skew the number.
  const shownCount = SOURCES.filter((source) => !hiddenSources.includes(source.id)).length;
  // Builds a new array and leaves the one in the state untouched. From ['emote'], toggling 'root'
  // sends ['emote', 'root'], and toggling 'emote' sends []. The value replaces the whole setting,
  // so it has to start from the current list.
  const toggle = (id: HideableSource) =>
    send({
      type: 'setSetting',
      key: 'hiddenSources',
      value: hiddenSources.includes(id)
        ? hiddenSources.filter((name) => name !== id)
        : [...hiddenSources, id],
    });
  return (
    <div class="sources">
      <div class="sources-header">
        <span class="setting-row-title">{TEXTS.sources}</span>
        <span class="sources-count">
          {shownCount} of {SOURCES.length}
        </span>
      </div>
      <p class="setting-row-detail sources-hint">{hudEnabled ? TEXTS.sourcesHint : TEXTS.hudFirst}</p>
      <ul class={hudEnabled ? 'source-list' : 'source-list source-list-off'}>
        {SOURCES.map((source) => (
          <li key={source.id} class="source-row">
            <SourceButton
              source={source}
              shown={!hiddenSources.includes(source.id)}
              hudOn={hudEnabled}
              onToggle={() => toggle(source.id)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Pending approval is tested first because it calls for an action from the user, whatever the
 * platform; the remaining statuses differ only in where the application opens.
 */
export function openAtLoginDetail(state: AppState): string {
  if (state.openAtLogin.status === 'needsApproval') return TEXTS.needsApproval;
  return state.app.platform === 'mac' ? TEXTS.opensInMenuBar : TEXTS.opensInTray;
}

/** The collapsible end of the settings card; it starts closed each time the screen comes up. */
export function AdvancedSection({ state, send }: { state: AppState; send: Send }) {
  // Held in the component and not in the settings, so it survives new states but is lost when the
  // section is unmounted.
  const [open, setOpen] = useState(false);
  const id = useId();
  const { settings, openAtLogin } = state;
  // The key type admits just the three on/off settings that this section changes through a switch.
  const set = (key: 'placementIndicators' | 'soundOn' | 'lightMode', value: boolean) =>
    send({ type: 'setSetting', key, value });
  // The container with the rows' id stays in the document when closed, so aria-controls still has
  // a target, while the rows inside it are unmounted. "Visuals only" is the reverse of soundOn, so
  // it is negated both when shown and when sent.
  return (
    <div class="advanced">
      <hr class="divider" />
      <button
        type="button"
        class={open ? 'advanced-toggle advanced-open' : 'advanced-toggle'}
        // Drawn in upper-case letters, named as written: Chromium would hand a screen reader the
        // letters as drawn, to be spelled out.
        aria-label={TEXTS.title}
        aria-expanded={open}
        aria-controls={`${id}-rows`}
        onClick={() => setOpen(!open)}
      >
        <span class="advanced-chevron" aria-hidden="true">
          ›
        </span>{' '}
        {TEXTS.title}
      </button>
      <div id={`${id}-rows`} hidden={!open}>
        {open && (
          <>
            <SettingRow
              title={TEXTS.placementIndicators}
              detail={settings.hudEnabled ? TEXTS.placementIndicatorsDetail : TEXTS.hudFirst}
              on={settings.placementIndicators}
              disabled={!settings.hudEnabled}
              onChange={(on) => set('placementIndicators', on)}
            />
            <SourcesList state={state} send={send} />
            <SettingRow
              title={TEXTS.visualsOnly}
              detail={settings.soundOn ? TEXTS.soundOnDetail : TEXTS.soundOffDetail}
              on={!settings.soundOn}
              onChange={(on) => set('soundOn', !on)}
            />
            {openAtLogin.status !== 'unsupported' && (
              <SettingRow
                title={TEXTS.openAtLogin}
                detail={openAtLoginDetail(state)}
                on={openAtLogin.status === 'on' || openAtLogin.status === 'needsApproval'}
                onChange={(on) => send({ type: 'setOpenAtLogin', on })}
              />
            )}
            <SettingRow
              title={TEXTS.lightMode}
              detail={TEXTS.lightModeDetail}
              on={settings.lightMode}
              onChange={(on) => set('lightMode', on)}
            />
          </>
        )}
      </div>
    </div>
  );
}
