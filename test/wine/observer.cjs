// A Windows program that is not the input back end: a window in front and a low-level keyboard hook
// that writes every key event it sees as one JSON line to the file named on its command line.
// Runs in Windows Node under Wine; its output goes to a file, never a pipe.
'use strict';
const fs = require('node:fs');
const koffi = require('koffi');

const out = fs.openSync(process.argv[2], 'w');
const write = (record) => fs.writeSync(out, `${JSON.stringify(record)}\n`);

const user32 = koffi.load('user32.dll');
const KBDLLHOOKSTRUCT = koffi.struct('KBDLLHOOKSTRUCT', {
  vkCode: 'uint32_t',
  scanCode: 'uint32_t',
  flags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
// Declared for the message loop's prototypes, which name it.
koffi.struct('MSG', {
  hwnd: 'void *',
  message: 'uint32_t',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32_t',
  x: 'int32_t',
  y: 'int32_t',
  lPrivate: 'uint32_t',
});
const HookProc = koffi.proto('intptr_t __stdcall HookProc(int nCode, uintptr_t wParam, void *lParam)');
const SetWindowsHookExW = user32.func(
  'void * __stdcall SetWindowsHookExW(int idHook, HookProc *lpfn, void *hmod, uint32_t dwThreadId)',
);
const CallNextHookEx = user32.func(
  'intptr_t __stdcall CallNextHookEx(void *hhk, int nCode, uintptr_t wParam, void *lParam)',
);
const CreateWindowExW = user32.func(
  'void * __stdcall CreateWindowExW(uint32_t exStyle, str16 className, str16 title, uint32_t style, int x, int y, int width, int height, void *parent, void *menu, void *instance, void *param)',
);
const SetForegroundWindow = user32.func('bool __stdcall SetForegroundWindow(void *hwnd)');
const GetForegroundWindow = user32.func('void * __stdcall GetForegroundWindow()');
const GetMessageW = user32.func(
  'int __stdcall GetMessageW(_Out_ MSG *msg, void *hwnd, uint32_t min, uint32_t max)',
);
const TranslateMessage = user32.func('bool __stdcall TranslateMessage(const MSG *msg)');
const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(const MSG *msg)');

const WH_KEYBOARD_LL = 13;
const WS_VISIBLE_OVERLAPPEDWINDOW = 0x10cf0000;
const LLKHF_EXTENDED = 0x01;
const LLKHF_INJECTED = 0x10;
const LLKHF_UP = 0x80;

let hook = null;
const onKey = koffi.register((code, wParam, lParam) => {
  if (code >= 0) {
    const event = koffi.decode(lParam, KBDLLHOOKSTRUCT);
    write({
      key: event.flags & LLKHF_UP ? 'up' : 'down',
      message: Number(wParam),
      scan: event.scanCode,
      vk: event.vkCode,
      extended: (event.flags & LLKHF_EXTENDED) !== 0,
      injected: (event.flags & LLKHF_INJECTED) !== 0,
    });
  }
  return CallNextHookEx(hook, code, wParam, lParam);
}, koffi.pointer(HookProc));

hook = SetWindowsHookExW(WH_KEYBOARD_LL, onKey, null, 0);
const window = CreateWindowExW(
  0,
  'EDIT',
  'observer',
  WS_VISIBLE_OVERLAPPEDWINDOW,
  0,
  0,
  400,
  300,
  null,
  null,
  null,
  null,
);
SetForegroundWindow(window);
write({
  ready: hook !== null && window !== null,
  foreground: window !== null && koffi.address(GetForegroundWindow()) === koffi.address(window),
  pid: process.pid,
});
// The hook runs inside this thread's message loop, which is all this program does from here on.
const message = {};
while (GetMessageW(message, null, 0, 0) > 0) {
  TranslateMessage(message);
  DispatchMessageW(message);
}
