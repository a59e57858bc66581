/**
 * Key identifiers: one integer per logical key, compared only for equality.
 *
 * Plane 0 (below 2^32): a key whose `key` is a single character, not on the numeric keypad: the
 * character's code point, letters lower-cased so that T and Shift+T are one key.
 * Plane 1: `namedKeyBase + n`, with n from the table below. Stored keymaps hold these numbers, so
 * the table is only ever appended to: never renumber or reuse an entry.
 */

/** An identifier within JavaScript's safe integer range. */
export type KeyId = number;

export const planeSize = 0x1_0000_0000;
export const namedKeyBase = planeSize;

/** How an entry is recognised: by the event's `key`, or (numeric keypad) by its `code`. */
type Match = 'key' | 'code';

interface NamedKey {
  readonly n: number;
  readonly name: string;
  readonly label: string;
  readonly match: Match;
}

const k = (n: number, name: string, label: string, match: Match = 'key'): NamedKey => ({
  n,
  name,
  label,
  match,
});

function fKeys(first: number): NamedKey[] {
  return Array.from({ length: 24 }, (_, i) => k(first + i, `F${i + 1}`, `F${i + 1}`));
}

// Append only. The numbers are what stored keymaps mean.
const namedKeys: readonly NamedKey[] = [
  k(1, 'ArrowUp', 'Arrow Up'),
  k(2, 'ArrowDown', 'Arrow Down'),
  k(3, 'ArrowLeft', 'Arrow Left'),
  k(4, 'ArrowRight', 'Arrow Right'),
  k(5, 'Tab', 'Tab'),
  k(6, 'Enter', 'Enter'),
  k(7, 'Escape', 'Escape'),
  k(8, 'Backspace', 'Backspace'),
  k(9, 'GoBack', 'Go Back'),
  k(10, 'BrowserBack', 'Browser Back'),
  k(11, 'Home', 'Home'),
  k(12, 'End', 'End'),
  k(13, 'PageUp', 'Page Up'),
  k(14, 'PageDown', 'Page Down'),
  k(15, 'Delete', 'Delete'),
  k(16, 'Insert', 'Insert'),
  ...fKeys(17), // 17 … 40
  k(41, 'Numpad0', 'Numpad 0', 'code'),
  k(42, 'Numpad1', 'Numpad 1', 'code'),
  k(43, 'Numpad2', 'Numpad 2', 'code'),
  k(44, 'Numpad3', 'Numpad 3', 'code'),
  k(45, 'Numpad4', 'Numpad 4', 'code'),
  k(46, 'Numpad5', 'Numpad 5', 'code'),
  k(47, 'Numpad6', 'Numpad 6', 'code'),
  k(48, 'Numpad7', 'Numpad 7', 'code'),
  k(49, 'Numpad8', 'Numpad 8', 'code'),
  k(50, 'Numpad9', 'Numpad 9', 'code'),
  k(51, 'NumpadDecimal', 'Numpad Decimal', 'code'),
  k(52, 'NumpadAdd', 'Numpad Add', 'code'),
  k(53, 'NumpadSubtract', 'Numpad Subtract', 'code'),
  k(54, 'NumpadMultiply', 'Numpad Multiply', 'code'),
  k(55, 'NumpadDivide', 'Numpad Divide', 'code'),
  k(56, 'NumpadEnter', 'Numpad Enter', 'code'),
  k(57, 'NumpadEqual', 'Numpad Equal', 'code'),
  k(58, 'NumpadComma', 'Numpad Comma', 'code'),
  k(59, 'NumpadParenLeft', 'Numpad Paren Left', 'code'),
  k(60, 'NumpadParenRight', 'Numpad Paren Right', 'code'),
  k(61, 'NumpadBackspace', 'Numpad Backspace', 'code'),
  k(62, 'NumpadClear', 'Numpad Clear', 'code'),
  k(63, 'NumpadHash', 'Numpad Hash', 'code'),
  k(64, 'NumpadStar', 'Numpad Star', 'code'),
  k(65, 'Shift', 'Shift'),
  k(66, 'Control', 'Control'),
  k(67, 'Alt', 'Alt'),
  k(68, 'AltGraph', 'Alt Graph'),
  k(69, 'Meta', 'Meta'),
  k(70, 'CapsLock', 'Caps Lock'),
  k(71, 'NumLock', 'Num Lock'),
  k(72, 'ScrollLock', 'Scroll Lock'),
  k(73, 'Fn', 'Fn'),
  k(74, 'FnLock', 'Fn Lock'),
  k(75, 'Hyper', 'Hyper'),
  k(76, 'Super', 'Super'),
  k(77, 'Symbol', 'Symbol'),
  k(78, 'SymbolLock', 'Symbol Lock'),
  k(79, 'MediaPlayPause', 'Media Play Pause'),
  k(80, 'MediaPlay', 'Media Play'),
  k(81, 'MediaPause', 'Media Pause'),
  k(82, 'MediaStop', 'Media Stop'),
  k(83, 'MediaTrackNext', 'Media Track Next'),
  k(84, 'MediaTrackPrevious', 'Media Track Previous'),
  k(85, 'MediaFastForward', 'Media Fast Forward'),
  k(86, 'MediaRewind', 'Media Rewind'),
  k(87, 'MediaRecord', 'Media Record'),
  k(88, 'AudioVolumeUp', 'Audio Volume Up'),
  k(89, 'AudioVolumeDown', 'Audio Volume Down'),
  k(90, 'AudioVolumeMute', 'Audio Volume Mute'),
  k(91, 'MicrophoneVolumeMute', 'Microphone Volume Mute'),
  k(92, 'BrowserForward', 'Browser Forward'),
  k(93, 'BrowserHome', 'Browser Home'),
  k(94, 'BrowserRefresh', 'Browser Refresh'),
  k(95, 'BrowserSearch', 'Browser Search'),
  k(96, 'BrowserFavorites', 'Browser Favorites'),
  k(97, 'BrowserStop', 'Browser Stop'),
  k(98, 'ContextMenu', 'Context Menu'),
  k(99, 'Help', 'Help'),
  k(100, 'Pause', 'Pause'),
  k(101, 'Play', 'Play'),
  k(102, 'PrintScreen', 'Print Screen'),
  k(103, 'Select', 'Select'),
  k(104, 'Cancel', 'Cancel'),
  k(105, 'Execute', 'Execute'),
  k(106, 'Find', 'Find'),
  k(107, 'Accept', 'Accept'),
  k(108, 'Clear', 'Clear'),
  k(109, 'Copy', 'Copy'),
  k(110, 'Cut', 'Cut'),
  k(111, 'Paste', 'Paste'),
  k(112, 'Undo', 'Undo'),
  k(113, 'Redo', 'Redo'),
  k(114, 'ZoomIn', 'Zoom In'),
  k(115, 'ZoomOut', 'Zoom Out'),
  k(116, 'Power', 'Power'),
  k(117, 'WakeUp', 'Wake Up'),
  k(118, 'Eject', 'Eject'),
  k(119, 'BrightnessUp', 'Brightness Up'),
  k(120, 'BrightnessDown', 'Brightness Down'),
  k(121, 'Call', 'Call'),
  k(122, 'EndCall', 'End Call'),
  k(123, 'Camera', 'Camera'),
  k(124, 'CameraFocus', 'Camera Focus'),
  k(125, 'HeadsetHook', 'Headset Hook'),
  k(126, 'AppSwitch', 'App Switch'),
  k(127, 'ChannelUp', 'Channel Up'),
  k(128, 'ChannelDown', 'Channel Down'),
  k(129, 'ColorF0Red', 'Red'),
  k(130, 'ColorF1Green', 'Green'),
  k(131, 'ColorF2Yellow', 'Yellow'),
  k(132, 'ColorF3Blue', 'Blue'),
  k(133, 'Info', 'Info'),
  k(134, 'Guide', 'Guide'),
  k(135, 'Settings', 'Settings'),
  k(136, 'Soft1', 'Soft 1'),
  k(137, 'Soft2', 'Soft 2'),
  k(138, 'Soft3', 'Soft 3'),
  k(139, 'Soft4', 'Soft 4'),
  k(140, 'Dead', 'Dead'),
  // Game controller buttons, where a browser reports them as keys (by `key`, or by `code` when the
  // `key` is unidentified).
  k(141, 'GameButtonA', 'Game Button A'),
  k(142, 'GameButtonB', 'Game Button B'),
  k(143, 'GameButtonC', 'Game Button C'),
  k(144, 'GameButtonX', 'Game Button X'),
  k(145, 'GameButtonY', 'Game Button Y'),
  k(146, 'GameButtonZ', 'Game Button Z'),
  k(147, 'GameButtonLeft1', 'Game Button Left 1'),
  k(148, 'GameButtonRight1', 'Game Button Right 1'),
  k(149, 'GameButtonLeft2', 'Game Button Left 2'),
  k(150, 'GameButtonRight2', 'Game Button Right 2'),
  k(151, 'GameButtonThumbLeft', 'Game Button Thumb Left'),
  k(152, 'GameButtonThumbRight', 'Game Button Thumb Right'),
  k(153, 'GameButtonStart', 'Game Button Start'),
  k(154, 'GameButtonSelect', 'Game Button Select'),
  k(155, 'GameButtonMode', 'Game Button Mode'),
];

const byKey = new Map<string, NamedKey>();
const byCode = new Map<string, NamedKey>();
const byId = new Map<KeyId, NamedKey>();
for (const e of namedKeys) {
  (e.match === 'key' ? byKey : byCode).set(e.name, e);
  byId.set(namedKeyBase + e.n, e);
}

/** The identifier of a named key of the table ("ArrowUp", "Numpad1", ...); throws on an unknown name. */
export function namedKeyId(name: string): KeyId {
  const e = byKey.get(name) ?? byCode.get(name);
  if (!e) throw new Error(`unknown named key: ${name}`);
  return namedKeyBase + e.n;
}

/** The plane-0 identifier of a one-character key, letters lower-cased. */
export function charKeyId(ch: string): KeyId {
  const cps = [...ch];
  if (cps.length !== 1) throw new Error(`not one character: ${JSON.stringify(ch)}`);
  const lower = ch.toLowerCase();
  // a few letters lower-case to more than one code point (İ); those keep their own
  const c = [...lower].length === 1 ? lower : ch;
  return c.codePointAt(0)!;
}

/** The fields of a keyboard event that name its key; a plain object, so this stays pure. */
export interface KeyEventLike {
  readonly key: string;
  readonly code?: string;
  /** 3 = the numeric keypad (KeyboardEvent.DOM_KEY_LOCATION_NUMPAD). */
  readonly location?: number;
}

const numpadLocation = 3;

/**
 * The key's identifier, or null for a key the browser cannot name (an IME's "Process", an
 * "Unidentified" key without a known code): such a key can be neither bound nor dispatched.
 */
export function keyIdFromEvent(e: KeyEventLike): KeyId | null {
  const code = e.code ?? '';
  if (e.location === numpadLocation || code.startsWith('Numpad')) {
    const pad = byCode.get(code);
    if (pad) return namedKeyBase + pad.n;
  }
  if ([...e.key].length === 1) return charKeyId(e.key);
  const named = byKey.get(e.key);
  if (named) return namedKeyBase + named.n;
  if (e.key === 'Unidentified' || e.key === '') {
    const byItsCode = byKey.get(code) ?? byCode.get(code);
    if (byItsCode) return namedKeyBase + byItsCode.n;
  }
  return null;
}

/**
 * What a key is called on screen: a character key in upper case (the space bar is a single
 * space), a named key by its name; "" for an identifier no table entry gives.
 */
export function keyLabel(id: KeyId): string {
  if (!Number.isSafeInteger(id) || id < 0) return '';
  if (id < planeSize) {
    if (id > 0x10ffff || (id >= 0xd800 && id <= 0xdfff)) return '';
    return String.fromCodePoint(id).toUpperCase();
  }
  return byId.get(id)?.label ?? '';
}

/** Keys the app names in code: the factory bindings and the back keys of the home screen. */
export const Keys = {
  arrowUp: namedKeyId('ArrowUp'),
  arrowDown: namedKeyId('ArrowDown'),
  arrowLeft: namedKeyId('ArrowLeft'),
  arrowRight: namedKeyId('ArrowRight'),
  tab: namedKeyId('Tab'),
  enter: namedKeyId('Enter'),
  escape: namedKeyId('Escape'),
  backspace: namedKeyId('Backspace'),
  goBack: namedKeyId('GoBack'),
  browserBack: namedKeyId('BrowserBack'),
  space: charKeyId(' '),
  equal: charKeyId('='),
  minus: charKeyId('-'),
  digit1: charKeyId('1'),
  digit2: charKeyId('2'),
  digit3: charKeyId('3'),
  digit4: charKeyId('4'),
  digit5: charKeyId('5'),
  digit6: charKeyId('6'),
  digit7: charKeyId('7'),
  keyA: charKeyId('a'),
  keyC: charKeyId('c'),
  keyK: charKeyId('k'),
  keyM: charKeyId('m'),
  keyO: charKeyId('o'),
  keyP: charKeyId('p'),
  keyQ: charKeyId('q'),
  keyT: charKeyId('t'),
  keyX: charKeyId('x'),
  keyZ: charKeyId('z'),
} as const;

/** For tests of the table's shape: every entry's number and name. */
export function namedKeyTable(): ReadonlyArray<{ readonly n: number; readonly name: string }> {
  return namedKeys.map(({ n, name }) => ({ n, name }));
}
