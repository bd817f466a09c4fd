// What a page may send on each request and one-way channel: the type and size of every argument. A
// page can send anything (a script in it, a bug), so the dispatcher checks this table before a handler
// runs and refuses the call with a short text. The table is keyed by the channel map: a channel added
// to the contract without an entry here does not compile.
import { APP_MENU_COMMANDS, type BridgeOneWayChannel, type BridgeRequestChannel } from '@contract/bridge';

/** Null when the value fits, else what is wrong with it. */
export type ArgumentCheck = (value: unknown) => string | null;

/** A channel's check and, where the operation has a fixed text for a bad argument, that text. */
export interface ArgumentRule {
  check: ArgumentCheck;
  refusal?: string;
}

interface TextRule {
  max: number;
  optional?: boolean;
}

const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v);

/** No argument: the page's operation takes none. */
const nothing: ArgumentCheck = (v) => (v === undefined || v === null ? null : `takes no argument, got ${describe(v)}`);

function text({ max, optional = false }: TextRule): ArgumentCheck {
  return (v) => {
    if ((v === undefined || v === null) && optional) return null;
    if (typeof v !== 'string') return `must be a text, got ${describe(v)}`;
    if (v.length > max) return `is longer than ${max} characters`;
    return null;
  };
}

function number(min: number, max: number, integer = false): ArgumentCheck {
  return (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return `must be a number, got ${describe(v)}`;
    if (integer && !Number.isSafeInteger(v)) return 'must be a whole number';
    if (v < min || v > max) return `must lie between ${min} and ${max}`;
    return null;
  };
}

/**
 * A text field the handler replaces by its default when it is not a text: only a text that is too long
 * is refused, and values that are neither texts nor plain scalars.
 */
function textOrDefault(max: number): ArgumentCheck {
  return (v) => {
    if (typeof v === 'string') return v.length > max ? `is longer than ${max} characters` : null;
    return v !== null && typeof v === 'object' ? `must be a text, got ${describe(v)}` : null;
  };
}

/** A reported size the handler clamps: any number or short text, nothing larger. */
const scalar: ArgumentCheck = (v) => {
  if (typeof v === 'string') return v.length > 32 ? 'is longer than 32 characters' : null;
  return v !== null && typeof v === 'object' ? `must be a number, got ${describe(v)}` : null;
};

const boolean: ArgumentCheck = (v) => (typeof v === 'boolean' ? null : `must be true or false, got ${describe(v)}`);

function oneOf(...values: string[]): ArgumentCheck {
  return (v) => (typeof v === 'string' && values.includes(v) ? null : `must be one of ${values.join(', ')}`);
}

/** An object with these fields; fields it does not name are ignored by the handlers and not checked. */
function record(fields: Record<string, ArgumentCheck>): ArgumentCheck {
  return (v) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return `must be an object, got ${describe(v)}`;
    const o = v as Record<string, unknown>;
    for (const [name, check] of Object.entries(fields)) {
      const problem = check(o[name]);
      if (problem) return `${name} ${problem}`;
    }
    return null;
  };
}

/** A list of plain values whose JSON stays under max characters; absent is an empty list. */
function optionalList(max: number): ArgumentCheck {
  return (v) => {
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) return `must be a list, got ${describe(v)}`;
    let size: number;
    try {
      size = JSON.stringify(v).length;
    } catch {
      return 'must hold plain values';
    }
    return size > max ? `is larger than ${max} characters` : null;
  };
}

const INPUT_TEXT_MAX = 4096;

/** A mouse, key, text or composition event; the host takes only the fields it names. */
const webViewInput: ArgumentCheck = (v) => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return `must be an object, got ${describe(v)}`;
  const o = v as Record<string, unknown>;
  const optionalNumber = (name: string) => (o[name] === undefined ? null : number(-PIXELS, PIXELS)(o[name]));
  switch (o.kind) {
    case 'mouse':
      return (
        oneOf('mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel')(o.type) ??
        number(-PIXELS, PIXELS)(o.x) ??
        number(-PIXELS, PIXELS)(o.y) ??
        (o.button === undefined ? null : oneOf('none', 'left', 'middle', 'right')(o.button)) ??
        optionalNumber('clickCount') ??
        optionalNumber('deltaX') ??
        optionalNumber('deltaY') ??
        optionalNumber('modifiers')
      );
    case 'key':
      return (
        oneOf('keyDown', 'keyUp', 'rawKeyDown', 'char')(o.type) ??
        text({ max: 64 })(o.key) ??
        text({ max: 64 })(o.code) ??
        text({ max: 64, optional: true })(o.text) ??
        optionalNumber('keyCode') ??
        optionalNumber('modifiers')
      );
    case 'text':
      return text({ max: INPUT_TEXT_MAX })(o.text);
    case 'ime':
      return text({ max: INPUT_TEXT_MAX })(o.text) ?? number(0, INPUT_TEXT_MAX)(o.selectionStart) ?? number(0, INPUT_TEXT_MAX)(o.selectionEnd);
    default:
      return 'kind must be one of mouse, key, text, ime';
  }
};

const URL_MAX = 8192;
const TITLE_MAX = 1024;
const BODY_MAX = 4096;
const ID_MAX = 128;
/** A pixel position or size on any screen. */
const PIXELS = 100_000;

const rule = (check: ArgumentCheck, refusal?: string): ArgumentRule => ({ check, refusal });
const none = rule(nothing);

export const BRIDGE_ARGUMENTS: { readonly [C in BridgeRequestChannel | BridgeOneWayChannel]: ArgumentRule } = {
  'get-backend-status': none,
  'get-backend-logs': none,
  'wait-backend-ready': none,
  'restart-backend': none,
  'open-backend-logs': none,
  'open-app-window': rule(record({ route: text({ max: 2048 }), title: text({ max: TITLE_MAX, optional: true }) }), 'Missing or invalid app route'),
  'open-artifact-window': rule(record({ url: text({ max: URL_MAX }), title: text({ max: TITLE_MAX, optional: true }) }), 'Missing artifact URL'),
  // Tokens the gateway issues are a few hundred characters; the backend refuses any above 4096.
  'auth-store-token': rule(text({ max: 4096 }), 'Invalid token'),
  'auth-get-token': none,
  'auth-clear-auth': none,
  'auth-has-token': none,
  'open-external': rule(text({ max: URL_MAX }), 'Missing URL'),
  'window-minimize': none,
  'window-maximize': none,
  'window-close': none,
  'app-menu:activate': rule(oneOf(...APP_MENU_COMMANDS)),
  'canvas:capture-rect': rule(
    // Sizes below one pixel, negatives included, are raised to one by the handler rather than refused.
    record({ x: number(-PIXELS, PIXELS), y: number(-PIXELS, PIXELS), width: number(-PIXELS, PIXELS), height: number(-PIXELS, PIXELS) }),
    'Invalid capture rectangle',
  ),
  'window:release-memory': none,
  'show-native-notification': rule(
    record({ title: text({ max: TITLE_MAX }), body: text({ max: BODY_MAX, optional: true }), sessionId: text({ max: ID_MAX, optional: true }) }),
    'Missing title',
  ),
  'completion-toast:show': rule(
    record({ title: textOrDefault(TITLE_MAX), body: textOrDefault(BODY_MAX), meta: textOrDefault(TITLE_MAX), sessionId: textOrDefault(ID_MAX) }),
  ),
  'completion-toast:action': rule(record({ action: oneOf('view', 'close'), sessionId: text({ max: ID_MAX, optional: true }) })),
  'completion-toast:resize': rule(scalar),
  'app-update:check': none,
  'app-update:download': rule(record({ address: text({ max: URL_MAX }), hash: text({ max: 128, optional: true }) })),
  'app-update:cancel-download': none,
  'app-update:quit-and-install': none,
  'app-update:report': rule(record({ strategyId: number(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, true), isDownload: number(1, 1, true) })),
  'app-update:get-version': none,
  'web-view:open': none,
  'web-view:close': rule(text({ max: ID_MAX })),
  'web-view:load': rule(record({ viewId: text({ max: ID_MAX }), url: text({ max: URL_MAX }) })),
  'web-view:navigate': rule(record({ viewId: text({ max: ID_MAX }), action: oneOf('back', 'forward', 'reload', 'stop') })),
  'web-view:state': rule(text({ max: ID_MAX })),
  // Page scripts of the automation bridge are a few kilobytes; the values they carry may be long texts.
  'web-view:run': rule(record({ viewId: text({ max: ID_MAX }), fn: text({ max: 64 * 1024 }), args: optionalList(256 * 1024) })),
  'web-view:capture': rule(text({ max: ID_MAX })),
  'web-view:viewport': rule(
    record({ viewId: text({ max: ID_MAX }), width: number(1, 16384), height: number(1, 16384), deviceScaleFactor: number(0.25, 8) }),
  ),
  'web-view:input': rule(record({ viewId: text({ max: ID_MAX }), input: webViewInput })),
};

/**
 * The refusal of what a page sent on a channel: the operation's own text where it has one, else
 * "Invalid argument: " and the problem; null when it fits or the channel is not in the table.
 */
export function argumentRefusal(channel: string, value: unknown): { problem: string; answer: string } | null {
  const r = (BRIDGE_ARGUMENTS as Record<string, ArgumentRule | undefined>)[channel];
  const problem = r?.check(value);
  if (!r || !problem) return null;
  return { problem, answer: r.refusal ?? `${INVALID_ARGUMENT}: ${problem}` };
}

export const INVALID_ARGUMENT = 'Invalid argument';
