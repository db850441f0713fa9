// The Windows back end: user32's input injection by scan code, checked first against the integrity
// level of the foreground program, which Windows would otherwise let drop it unsaid. Its system calls are a small table,
// bound with koffi only on Windows, so that everything above the table is the code that runs there.
import type { NativeInput } from './controller';
import { bind, koffi } from '../native/ffi';
import { isModifier, knownKeyRecord, type KeyCode, type KeyRecord } from '../shared/keys';

export interface User32 {
  SendInput(count: number, inputs: Buffer, size: number): number;
  GetAsyncKeyState(virtualKey: number): number;
  GetForegroundWindow(): unknown;
  /** `processId`, when given, receives the owning process's id in its first element. */
  GetWindowThreadProcessId(window: unknown, processId: number[] | null): number;
  GetKeyboardLayout(threadId: number): unknown;
  MapVirtualKeyExW(code: number, mapType: number, layout: unknown): number;
  /**
   * The mandatory integrity level (the last sub-authority of the token's label) of a process, or
   * nothing when the process or its token cannot be opened for the query. No id: this process.
   */
  integrityLevel(processId?: number): number | undefined;
}

export const USER32_PROTOTYPES: Record<Exclude<keyof User32, 'integrityLevel'>, string> = {
  SendInput: 'uint32_t __stdcall SendInput(uint32_t cInputs, const void *pInputs, int cbSize)',
  GetAsyncKeyState: 'int16_t __stdcall GetAsyncKeyState(int vKey)',
  GetForegroundWindow: 'void * __stdcall GetForegroundWindow()',
  GetWindowThreadProcessId:
    'uint32_t __stdcall GetWindowThreadProcessId(void *hWnd, _Out_ uint32_t *lpdwProcessId)',
  GetKeyboardLayout: 'void * __stdcall GetKeyboardLayout(uint32_t idThread)',
  MapVirtualKeyExW: 'uint32_t __stdcall MapVirtualKeyExW(uint32_t uCode, uint32_t uMapType, void *dwhkl)',
};

interface TokenCalls {
  GetCurrentProcess(): unknown;
  OpenProcess(access: number, inherit: boolean, processId: number): unknown;
  CloseHandle(handle: unknown): boolean;
  OpenProcessToken(process: unknown, access: number, token: unknown[]): boolean;
  GetTokenInformation(
    token: unknown,
    kind: number,
    info: Buffer,
    length: number,
    returned: number[],
  ): boolean;
  GetSidSubAuthorityCount(sid: unknown): unknown;
  GetSidSubAuthority(sid: unknown, index: number): unknown;
}

export const KERNEL32_PROTOTYPES: Record<'GetCurrentProcess' | 'OpenProcess' | 'CloseHandle', string> = {
  GetCurrentProcess: 'void * __stdcall GetCurrentProcess()',
  OpenProcess:
    'void * __stdcall OpenProcess(uint32_t dwDesiredAccess, bool bInheritHandle, uint32_t dwProcessId)',
  CloseHandle: 'bool __stdcall CloseHandle(void *hObject)',
};

export const ADVAPI32_PROTOTYPES: Record<
  'OpenProcessToken' | 'GetTokenInformation' | 'GetSidSubAuthorityCount' | 'GetSidSubAuthority',
  string
> = {
  OpenProcessToken:
    'bool __stdcall OpenProcessToken(void *ProcessHandle, uint32_t DesiredAccess, _Out_ void **TokenHandle)',
  GetTokenInformation:
    'bool __stdcall GetTokenInformation(void *TokenHandle, int TokenInformationClass, _Out_ void *TokenInformation, uint32_t TokenInformationLength, _Out_ uint32_t *ReturnLength)',
  GetSidSubAuthorityCount: 'uint8_t * __stdcall GetSidSubAuthorityCount(void *pSid)',
  GetSidSubAuthority: 'uint32_t * __stdcall GetSidSubAuthority(void *pSid, uint32_t nSubAuthority)',
};

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x0008;
const TOKEN_INTEGRITY_LEVEL = 25;
/** TOKEN_MANDATORY_LABEL with its SID: 16 bytes of label, then a SID of at most 68 bytes. */
const LABEL_BUFFER_SIZE = 96;

export function loadUser32(): User32 {
  const ffi = koffi();
  const calls = {
    ...bind<TokenCalls>(ffi.load('kernel32.dll'), KERNEL32_PROTOTYPES as Record<keyof TokenCalls, string>),
    ...bind<TokenCalls>(ffi.load('advapi32.dll'), ADVAPI32_PROTOTYPES as Record<keyof TokenCalls, string>),
  };
  const levelOf = (process: unknown): number | undefined => {
    const token: unknown[] = [null];
    if (!calls.OpenProcessToken(process, TOKEN_QUERY, token)) return undefined;
    try {
      const label = Buffer.alloc(LABEL_BUFFER_SIZE);
      if (!calls.GetTokenInformation(token[0], TOKEN_INTEGRITY_LEVEL, label, label.length, [0]))
        return undefined;
      const sid = ffi.decode(label, 'void *') as unknown;
      const count = ffi.decode(calls.GetSidSubAuthorityCount(sid), 'uint8_t') as number;
      if (count < 1) return undefined;
      return ffi.decode(calls.GetSidSubAuthority(sid, count - 1), 'uint32_t') as number;
    } finally {
      calls.CloseHandle(token[0]);
    }
  };
  return {
    ...bind<Omit<User32, 'integrityLevel'>>(ffi.load('user32.dll'), USER32_PROTOTYPES),
    integrityLevel(processId) {
      if (processId === undefined) return levelOf(calls.GetCurrentProcess());
      const process = calls.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, processId);
      if (!process) return undefined;
      try {
        return levelOf(process);
      } finally {
        calls.CloseHandle(process);
      }
    },
  };
}

/** The 64-bit `INPUT`: a 32-bit type, four bytes of alignment, the union at byte 8. */
export const INPUT_SIZE = 40;
export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_SCANCODE = 0x0008;
export const MOUSEEVENTF_MOVE = 0x0001;
const MAPVK_VSC_TO_VK_EX = 3;
const VK_LWIN = 0x5b;
const VK_RWIN = 0x5c;
const KEY_DOWN_BIT = 0x8000;

/** A key event by scan code; `wVk`, `time` and `dwExtraInfo` stay zero. */
export function keyboardInput(key: KeyRecord, down: boolean): Buffer {
  const input = Buffer.alloc(INPUT_SIZE);
  input.writeUInt32LE(INPUT_KEYBOARD, 0);
  // KEYBDINPUT: wVk at 8, wScan at 10, dwFlags at 12, time at 16, dwExtraInfo at 24.
  input.writeUInt16LE(key.scan, 10);
  let flags = KEYEVENTF_SCANCODE;
  if (key.extended) flags |= KEYEVENTF_EXTENDEDKEY;
  if (!down) flags |= KEYEVENTF_KEYUP;
  input.writeUInt32LE(flags, 12);
  return input;
}

/** A relative pointer motion: MOUSEEVENTF_MOVE alone, without MOUSEEVENTF_ABSOLUTE. */
export function mouseInput(dx: number, dy: number): Buffer {
  const input = Buffer.alloc(INPUT_SIZE);
  input.writeUInt32LE(INPUT_MOUSE, 0);
  // MOUSEINPUT: dx at 8, dy at 12, mouseData at 16, dwFlags at 20, time at 24, dwExtraInfo at 32.
  input.writeInt32LE(dx, 8);
  input.writeInt32LE(dy, 12);
  input.writeUInt32LE(MOUSEEVENTF_MOVE, 20);
  return input;
}

/** The level of an ordinary user's programs, for the unlikely case that this process can't read its own. */
const MEDIUM_INTEGRITY = 0x2000;
const REFUSED_SUBMISSION = 'SendInput did not submit input (foreground app may have higher privileges)';

export function windowsInput(user32: User32): NativeInput {
  // Windows drops input injected towards a process of a higher integrity level without saying so,
  // and SendInput may still count it as submitted; so presses and moves are checked first. A process
  // that cannot be asked counts as higher (the secure desktop has no foreground window at all).
  const ownLevel = user32.integrityLevel();
  const foregroundIsHigher = (): boolean => {
    const owner = [0];
    user32.GetWindowThreadProcessId(user32.GetForegroundWindow(), owner);
    const level = owner[0] ? user32.integrityLevel(owner[0]) : undefined;
    return level === undefined || level > (ownLevel ?? MEDIUM_INTEGRITY);
  };
  const submit = (input: Buffer, checked: boolean): void => {
    if (checked && foregroundIsHigher()) throw new Error(REFUSED_SUBMISSION);
    if (user32.SendInput(1, input, INPUT_SIZE) !== 1) throw new Error(REFUSED_SUBMISSION);
  };
  const down = (virtualKey: number): boolean => (user32.GetAsyncKeyState(virtualKey) & KEY_DOWN_BIT) !== 0;
  // The layout of whatever the streamer is typing into decides which virtual key sits at a position.
  const virtualKeyAt = (key: KeyRecord): number => {
    const thread = user32.GetWindowThreadProcessId(user32.GetForegroundWindow(), null);
    const layout = user32.GetKeyboardLayout(thread);
    const code = key.extended ? key.scan + 0xe000 : key.scan;
    return user32.MapVirtualKeyExW(code, MAPVK_VSC_TO_VK_EX, layout) || key.vk;
  };
  return {
    held(code: KeyCode) {
      const key = knownKeyRecord(code);
      return down(isModifier(code) ? key.vk : virtualKeyAt(key));
    },
    metaHeld: () => down(VK_LWIN) || down(VK_RWIN),
    move: (dx, dy) => submit(mouseInput(dx, dy), true),
    // A release is always tried: one that does not arrive costs nothing, a skipped one could stick.
    key: (code, isDown) => submit(keyboardInput(knownKeyRecord(code), isDown), isDown),
  };
}
