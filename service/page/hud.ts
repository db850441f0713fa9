// The HUD page: draws the room's alerts on a transparent page and speaks to the app through `quorpHost`.
// The same script serves the browser source page, which has no host and never plays HUD-only alerts.
import { heightOf, placeOnScreen, readPlacement, type Placement } from '../../src/shared/placement';

/**
 * Members stay unknown because nothing has checked them yet; follow tests the type of each one
 * before using it.
 */
interface HostCommand {
  type?: unknown;
  [member: string]: unknown;
}

interface QuorpHost {
  version: number;
  report(event: unknown): void;
  onCommand(handler: (command: HostCommand) => void): void;
  interrupts?: {
    version: number;
    getState(): { generation?: unknown };
    execute(request: unknown): Promise<unknown>;
  };
}

declare global {
  interface Window {
    quorpHost?: QuorpHost;
  }
}

const HOST_VERSION = 1;
/**
 * The wait doubles after each failure up to the cap: 1, 2, 4, 8, then 10 seconds.
 */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MOST_MS = 10_000;
const TEXT_ALERT_MS = 5000;
// A clip that never ends (or never loads) must not stay on the streamer's screen.
const LONGEST_CLIP_MS = 60_000;
const MAX_EXECUTION_ID = 200;

const host = window.quorpHost;
const isBrowserSource = location.pathname.startsWith('/pwn/');
/**
 * The room is the second part of the path: "/pwn/localroom" splits into "", "pwn" and "localroom",
 * so index 2 holds it.
 */
const room = decodeURIComponent(location.pathname.split('/')[2] ?? '');
const rootBox = document.getElementById('root') as HTMLElement;
const emoteLayer = document.getElementById('emote') as HTMLElement;

/**
 * The state that follow changes and layout draws. A null main means no placement has been given.
 */
const view = {
  enabled: true,
  main: null as Placement | null,
  outlined: false,
  hidden: new Set<string>(),
};

/**
 * Draws the whole of `view` at once, so it can run again at any time: at the start, after a
 * command and on resize. A window without a size would make the division useless, so 16:9 stands
 * in until a resize brings real numbers.
 */
function layout(): void {
  const aspect = innerWidth > 0 && innerHeight > 0 ? innerWidth / innerHeight : 16 / 9;
  // The box is in fractions of the screen, so an x of 0.25 becomes 25%.
  const box = placeOnScreen(view.main, aspect);
  rootBox.style.left = `${box.x * 100}%`;
  rootBox.style.top = `${box.y * 100}%`;
  rootBox.style.width = `${box.width * 100}%`;
  rootBox.style.height = `${heightOf(box.width, aspect) * 100}%`;
  document.body.classList.toggle('off', !view.enabled);
  document.body.classList.toggle('outlined', view.outlined);
  // Separate from the "off" class: that one sets visibility, this one removes the box from
  // display. Turning the visuals back on therefore does not reveal a source that is listed as
  // hidden.
  rootBox.hidden = view.hidden.has('root');
  emoteLayer.hidden = view.hidden.has('emote');
}

function follow(command: HostCommand): void {
  switch (command.type) {
    case 'visuals':
      if (typeof command.enabled === 'boolean') view.enabled = command.enabled;
      break;
    case 'placement': {
      const main = readPlacement(command.main);
      // An invalid placement leaves the current one in place, whereas an absent one resets it to
      // null.
      if (main === 'invalid') return;
      view.main = main === 'absent' ? null : main;
      break;
    }
    case 'placementIndicators':
      if (typeof command.visible === 'boolean') view.outlined = command.visible;
      break;
    case 'sources':
      // The list replaces the earlier set, so an empty array shows both sources again.
      if (Array.isArray(command.hidden))
        view.hidden = new Set(command.hidden.filter((s) => typeof s === 'string'));
      break;
    default:
      // "interrupts" is kept by the bridge itself; getState answers it when a request comes.
      return;
  }
  layout();
}

let lastConnection = '';
/**
 * The body attribute is set on each call, but the host hears only about changes. lastConnection
 * starts empty, so the first state is reported too.
 */
function reportConnection(state: 'connecting' | 'connected' | 'disconnected'): void {
  document.body.dataset.connection = state;
  if (state === lastConnection) return;
  lastConnection = state;
  host?.report({ type: 'connection', state });
}

type Params = Record<string, unknown>;
const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Removing an element that has already left the page does nothing, so this timer needs no
 * cancelling when a clip ends early.
 */
function remove(element: HTMLElement, afterMs: number): void {
  setTimeout(() => element.remove(), afterMs);
}

function playVideo(params: Params): void {
  if (typeof params.url !== 'string') return;
  const target = params.hudSource === 'emote' ? emoteLayer : rootBox;
  const video = document.createElement('video');
  video.className = 'clip';
  video.autoplay = true;
  video.playsInline = true;
  video.src = params.url;
  video.style.zIndex = String(num(params.zIndex, 1));
  video.style.objectFit = typeof params.objectFit === 'string' ? params.objectFit : 'contain';
  // A clip in the root box fills it, because that box is already placed by layout; only clips in
  // the emote layer get a size and position of their own.
  if (params.fullscreen === true || target === rootBox) {
    Object.assign(video.style, { left: '0', top: '0', width: '100%', height: '100%' });
  } else {
    // Limits of 1 to 100 keep 100 - width from going negative, so the clip stays inside the layer.
    // With a width of 30, a centred clip starts at 0.5 * 70 = 35%, and a random one somewhere from
    // 0 to just under 70%.
    const width = Math.min(100, Math.max(1, num(params.widthPercent, 30)));
    const height = Math.min(100, Math.max(1, num(params.heightPercent, 30)));
    const random = params.placementMode === 'RANDOM';
    Object.assign(video.style, {
      width: `${width}%`,
      height: `${height}%`,
      left: `${(random ? Math.random() : 0.5) * (100 - width)}%`,
      top: `${(random ? Math.random() : 0.5) * (100 - height)}%`,
    });
  }
  const startTime = num(params.startTime, 0);
  if (startTime > 0) video.currentTime = startTime;
  video.addEventListener('ended', () => video.remove());
  video.addEventListener('error', () => video.remove());
  target.append(video);
  // play() rejects when the browser blocks autoplay or the source can't be used. The rejection is
  // swallowed here; the error listener or the timer below takes the element away.
  video.play().catch(() => undefined);
  remove(video, LONGEST_CLIP_MS);
}

function showText(params: Params): void {
  if (typeof params.text !== 'string') return;
  const card = document.createElement('div');
  card.className = 'card';
  card.textContent = params.text;
  rootBox.append(card);
  remove(card, TEXT_ALERT_MS);
}

function play(action: unknown): void {
  if (typeof action !== 'object' || action === null) return;
  const { type, params } = action as { type?: unknown; params?: unknown };
  const values = typeof params === 'object' && params !== null ? (params as Params) : {};
  if (type === 'PlayVideo') playVideo(values);
  else if (type === 'ShowText') showText(values);
}

function onAlert(data: string): void {
  let alert: { executionId?: unknown; hudOnly?: unknown; action?: unknown };
  try {
    alert = JSON.parse(data) as typeof alert;
  } catch {
    return;
  }
  const hudOnly = alert.hudOnly === true;
  if (isBrowserSource && hudOnly) return;
  const executionId =
    typeof alert.executionId === 'string' ? alert.executionId.slice(0, MAX_EXECUTION_ID) : '';
  // Reported before playing, so the app learns of the arrival even when the action's type is one
  // that play ignores.
  host?.report({ type: 'actionArrived', executionId, hudOnly });
  play(alert.action);
}

async function onInterrupt(data: string): Promise<void> {
  let message: { id?: unknown; request?: unknown };
  try {
    message = JSON.parse(data) as typeof message;
  } catch {
    return;
  }
  // Without an id the result could not be matched to its request, and a browser source page leaves
  // the answer to the HUD page.
  if (typeof message.id !== 'string' || isBrowserSource) return;
  const interrupts = host?.interrupts;
  // Stays null when the host offers no interrupts, and is posted like that so the service still
  // gets an answer.
  let result: unknown = null;
  if (interrupts !== undefined) {
    const generation = interrupts.getState().generation;
    const request = typeof message.request === 'object' && message.request !== null ? message.request : {};
    // The last three members follow the spread, so they win over members of the same name in the
    // request. The generation is read just before, so it is the bridge's current one.
    result = await interrupts.execute({ ...request, version: 1, id: message.id, generation });
  }
  await fetch(`${linkBase}/results`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: message.id, result }),
  }).catch(() => undefined);
}

const linkBase = `/hud-link/${encodeURIComponent(room)}`;
let retryMs = RECONNECT_FIRST_MS;

function connect(): void {
  reportConnection('connecting');
  const source = new EventSource(`${linkBase}/events?window=${isBrowserSource ? 'obs' : 'hud'}`);
  source.addEventListener('open', () => {
    retryMs = RECONNECT_FIRST_MS;
    reportConnection('connected');
  });
  source.addEventListener('alert', (event) => onAlert((event as MessageEvent<string>).data));
  source.addEventListener('interrupt', (event) => void onInterrupt((event as MessageEvent<string>).data));
  // The page runs its own back-off: the browser's own retry gives up for good on a refused stream.
  source.addEventListener('error', () => {
    // Closing first stops the browser's own retry; otherwise two streams could be open at once and
    // each alert would play twice.
    source.close();
    reportConnection('disconnected');
    setTimeout(connect, retryMs);
    // Doubled after the timer is set, so the first retry still waits one second.
    retryMs = Math.min(retryMs * 2, RECONNECT_MOST_MS);
  });
}

// The handler is registered before "ready" is reported, so a command sent in reply finds it.
// layout runs before connect, so the first alert lands in a box that has its place.
host?.onCommand(follow);
host?.report({ type: 'ready', version: HOST_VERSION });
addEventListener('resize', layout);
layout();
connect();
