// Runs in Windows Node under Wine: loads the app's Windows input back end as the app does, plays one
// scenario named on the command line and prints its findings as one JSON line. What arrives is seen
// by the observer, a separate program; this side reports only what the back end itself answers.
import koffi from 'koffi';
import { InterruptController, type InterruptResult, type NativeInput } from '../../src/interrupts/controller';
import { KEYS, type KeyCode } from '../../src/shared/keys';
import { createNativeInput } from '../../src/interrupts/native';
import { INPUT_SIZE, loadUser32, windowsInput, type User32 } from '../../src/interrupts/windowsInput';

const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
// Declared for GetCursorPos's prototype, which names it.
koffi.struct('POINT', { x: 'int32_t', y: 'int32_t' });
const SendInput = user32.func('uint32_t __stdcall SendInput(uint32_t count, const void *inputs, int size)');
const SetCursorPos = user32.func('bool __stdcall SetCursorPos(int x, int y)');
const GetCursorPos = user32.func('bool __stdcall GetCursorPos(_Out_ POINT *point)');
const GetLastError = kernel32.func('uint32_t __stdcall GetLastError()');

/** A key as a physical keyboard reports it, with its virtual key, which Wine needs for key state. */
function physicalKey(vk: number, scan: number, extended: boolean, down: boolean): void {
  const input = Buffer.alloc(INPUT_SIZE);
  input.writeUInt32LE(1, 0);
  input.writeUInt16LE(vk, 8);
  input.writeUInt16LE(scan, 10);
  input.writeUInt32LE((extended ? 1 : 0) | (down ? 0 : 2), 12);
  if (SendInput(1, input, INPUT_SIZE) !== 1) throw new Error('physical key not submitted');
}

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

function controllerFor(native: NativeInput) {
  const controller = new InterruptController({
    native,
    permission: () => true,
    onState: () => undefined,
    onFailure: () => undefined,
  });
  controller.enable(true, false);
  controller.setAccount('room');
  controller.connection(true);
  let n = 0;
  return (fields: object): Promise<InterruptResult> =>
    controller.execute({
      version: 1,
      id: `wine${n++}`,
      generation: controller.state().generation,
      ...fields,
    });
}

const scenarios: Record<string, () => Promise<unknown>> = {
  async keys() {
    const input = createNativeInput({ platform: 'win32', processor: 'x64' }) as NativeInput;
    for (const code of ['KeyQ', 'ControlRight', 'ControlLeft'] as const) {
      input.key(code, true, []);
      input.key(code, false, []);
    }
    return { pressed: 3 };
  },
  async combination() {
    const run = controllerFor(createNativeInput({ platform: 'win32', processor: 'x64' }) as NativeInput);
    return run({ kind: 'key', keys: ['ControlLeft', 'ShiftLeft', 'KeyB'], durationMs: 20 });
  },
  async held() {
    const input = createNativeInput({ platform: 'win32', processor: 'x64' }) as NativeInput;
    const before = input.held('KeyQ');
    const { vk, scan } = KEYS.KeyQ as { vk: number; scan: number };
    physicalKey(vk, scan, false, true);
    await settle();
    const during = input.held('KeyQ');
    physicalKey(vk, scan, false, false);
    await settle();
    // Wine gives a key pressed by scan code alone no virtual key, where Windows gives it one.
    input.key('KeyQ', true, []);
    await settle();
    const byScanCode = input.held('KeyQ');
    input.key('KeyQ', false, []);
    await settle();
    return { before, during, after: input.held('KeyQ'), byScanCode };
  },
  async meta() {
    const input = createNativeInput({ platform: 'win32', processor: 'x64' }) as NativeInput;
    const before = input.metaHeld();
    physicalKey(0x5b, 0x5b, true, true);
    await settle();
    const during = input.metaHeld();
    physicalKey(0x5b, 0x5b, true, false);
    await settle();
    return { before, during, after: input.metaHeld() };
  },
  async layout() {
    // The virtual key the layout of the window in front gives each position, as the back end asks it.
    const real = loadUser32();
    const answers: Record<string, string> = {};
    let asking = '';
    const recording: User32 = {
      ...real,
      MapVirtualKeyExW(code, mapType, layout) {
        const vk = real.MapVirtualKeyExW(code, mapType, layout);
        answers[asking] = `0x${vk.toString(16)}`;
        return vk;
      },
    };
    const input = windowsInput(recording);
    for (const code of ['KeyQ', 'KeyA', 'KeyW', 'KeyZ', 'KeyM', 'Semicolon', 'Digit1'] as KeyCode[]) {
      asking = code;
      input.held(code);
    }
    return answers;
  },
  async move() {
    const input = createNativeInput({ platform: 'win32', processor: 'x64' }) as NativeInput;
    // Wine starts its own cursor at 0,0, where a move up or left could not go.
    SetCursorPos(400, 300);
    await settle();
    input.move(5, -4);
    await settle();
    const point = { x: 0, y: 0 };
    GetCursorPos(point);
    return point;
  },
  async refused() {
    const real = loadUser32();
    // The size of a 32-bit INPUT: user32 refuses the record.
    const raw = { inserted: SendInput(1, Buffer.alloc(INPUT_SIZE), 28), error: GetLastError() };
    let calls = 0;
    const shortened: User32 = {
      ...real,
      SendInput: (count, inputs, size) => real.SendInput(count, inputs, ++calls === 2 ? 28 : size),
    };
    const result = await controllerFor(windowsInput(shortened))({
      kind: 'key',
      keys: ['ShiftLeft', 'KeyA'],
      durationMs: 20,
    });
    return { raw, result };
  },
  async integrity() {
    const real = loadUser32();
    const owner = [0];
    real.GetWindowThreadProcessId(real.GetForegroundWindow(), owner);
    return { own: real.integrityLevel(), foreground: real.integrityLevel(owner[0]), foregroundPid: owner[0] };
  },
};

const scenario = scenarios[process.argv[2] ?? ''];
if (!scenario) {
  console.log(JSON.stringify({ error: `no scenario ${process.argv[2]}` }));
  process.exit(2);
}
scenario().then(
  (found) => console.log(JSON.stringify(found)),
  (error: unknown) => {
    console.log(JSON.stringify({ error: String(error) }));
    process.exit(1);
  },
);
