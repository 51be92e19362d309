// The scripts the Chromium engine puts into every document: the renderer side of `electron` in an isolated world,
// and the small main-world end of the context bridge. Both are plain JavaScript text, run by the browser.

/**
 * Values cross worlds and the protocol as JSON text. Messages between the page and the main process follow the
 * structured-clone algorithm, as Electron's IPC does: cycles and shared references survive, as do undefined,
 * NaN, -0, Infinity, BigInt, boxed primitives, Date, RegExp, Map, Set, Error (a standard name, its message and
 * stack) and typed arrays; prototypes are dropped; functions, symbols, promises, WeakMap, WeakSet and DOM objects
 * fail with "An object could not be cloned."; nesting is bounded only by the stack, as the engine's serializer
 * is. The context bridge copies with its own rules, as Electron's does: functions and promises cross as proxies
 * (through the caller's hooks), symbols are dropped, shared objects stay shared, and nesting of 1000 or deeper
 * fails with its TypeError.
 *
 * A value JSON carries unchanged goes as it is (the common case, and large records); any other becomes a graph:
 * each object a node, referred to by its index, so a cycle is a reference to a node already numbered.
 */
export const CODEC_SOURCE = String.raw`
var BRIDGE_DEPTH_LIMIT = 1000;
function cloneFailure() { return new Error('An object could not be cloned.'); }
function bridgeDepthFailure() {
  return new TypeError('Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.');
}
function isPlainJson(value, seen, depth, limit) {
  if (depth >= limit) return false;
  var type = typeof value;
  if (value === null || type === 'string' || type === 'boolean') return true;
  if (type === 'number') return value === value && value !== Infinity && value !== -Infinity && !(value === 0 && 1 / value < 0);
  if (type !== 'object') return false;
  if (seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (var i = 0; i < value.length; i++) if (!(i in value) || !isPlainJson(value[i], seen, depth + 1, limit)) return false;
    return Object.keys(value).length === value.length;
  }
  var proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (var key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (key === '__proto__' || !isPlainJson(value[key], seen, depth + 1, limit)) return false;
  }
  return Object.getOwnPropertySymbols(value).length === 0;
}
function deepFreeze(value) {
  if (value === null || typeof value !== 'object') return value;
  for (var key in value) if (Object.prototype.hasOwnProperty.call(value, key)) deepFreeze(value[key]);
  return Object.freeze(value);
}
var ERROR_NAMES = ['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError'];
var VIEW_NAMES = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView'];
// hooks: the context bridge's, which give functions and promises an id (and mark its copying rules); startDepth:
// how deep the value already sits (-1 for a call's argument list, whose members each count from 0).
function encodeValue(value, hooks, startDepth) {
  var depth = startDepth === undefined ? 0 : startDepth;
  var limit = hooks ? BRIDGE_DEPTH_LIMIT : Infinity;
  if (isPlainJson(value, new Set(), depth, limit)) return ['j', value];
  var nodes = [];
  var numbered = new Map();
  return ['g', encodeRef(value, hooks, depth, limit, nodes, numbered), nodes];
}
function encodeRef(value, hooks, depth, limit, nodes, numbered) {
  if (depth >= limit) throw bridgeDepthFailure();
  var type = typeof value;
  if (value === null || type === 'string' || type === 'boolean') return value;
  if (type === 'number') {
    if (value !== value) return ['n', 'NaN'];
    if (value === Infinity) return ['n', 'Infinity'];
    if (value === -Infinity) return ['n', '-Infinity'];
    if (value === 0 && 1 / value < 0) return ['n', '-0'];
    return value;
  }
  if (type === 'undefined') return ['u'];
  if (type === 'bigint') return ['b', String(value)];
  if (type === 'symbol') {
    if (hooks) return ['u'];
    throw cloneFailure();
  }
  if (type === 'function') {
    if (hooks && hooks.fn) return ['f', hooks.fn(value)];
    throw cloneFailure();
  }
  if (numbered.has(value)) return ['@', numbered.get(value)];
  if (hooks && hooks.promise && value instanceof Promise) return ['p', hooks.promise(value)];
  var index = nodes.length;
  numbered.set(value, index);
  nodes.push(null);
  var child = function (item) { return encodeRef(item, hooks, depth + 1, limit, nodes, numbered); };
  var tag = Object.prototype.toString.call(value).slice(8, -1);
  var node;
  if (Array.isArray(value)) {
    var items = [];
    for (var i = 0; i < value.length; i++) items.push(i in value ? child(value[i]) : ['h']);
    node = ['a', items];
  } else if (tag === 'Date') node = ['d', value.getTime()];
  else if (tag === 'RegExp') node = ['r', value.source, value.flags];
  else if (tag === 'Map') {
    var entries = [];
    value.forEach(function (v, k) { entries.push([child(k), child(v)]); });
    node = ['m', entries];
  } else if (tag === 'Set') {
    var members = [];
    value.forEach(function (v) { members.push(child(v)); });
    node = ['s', members];
  } else if (tag === 'Error' || value instanceof Error) {
    var name = ERROR_NAMES.indexOf(value.name) === -1 ? 'Error' : value.name;
    node = ['e', name, String(value.message), String(value.stack || '')];
    if (Object.prototype.hasOwnProperty.call(value, 'cause')) node.push(child(value.cause));
  } else if (tag === 'ArrayBuffer') node = ['t', 'ArrayBuffer', Array.prototype.slice.call(new Uint8Array(value))];
  else if (ArrayBuffer.isView(value)) {
    var bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    node = ['t', VIEW_NAMES.indexOf(tag) === -1 ? 'Uint8Array' : tag, Array.prototype.slice.call(bytes)];
  } else if (tag === 'Number' || tag === 'String' || tag === 'Boolean') node = ['w', tag, value.valueOf()];
  else if (tag === 'Promise' || tag === 'WeakMap' || tag === 'WeakSet' || tag === 'WeakRef' || tag === 'Symbol' || tag === 'BigInt' ||
    (typeof EventTarget === 'function' && value instanceof EventTarget)) {
    throw cloneFailure();
  } else {
    var pairs = [];
    var keys = Object.keys(value);
    for (var j = 0; j < keys.length; j++) pairs.push([keys[j], child(value[keys[j]])]);
    node = ['o', pairs];
  }
  nodes[index] = node;
  return ['@', index];
}
function decodeValue(tree, hooks, freeze) {
  if (tree === null || typeof tree !== 'object') return tree;
  if (tree[0] === 'j') return freeze ? deepFreeze(tree[1]) : tree[1];
  if (tree[0] !== 'g') return undefined;
  var nodes = tree[2];
  // Every node exists before any is filled in, so a reference reaches its node whichever comes first.
  var made = nodes.map(function (node) {
    switch (node[0]) {
      case 'a': return new Array(node[1].length);
      case 'd': return new Date(node[1]);
      case 'r': return new RegExp(node[1], node[2]);
      case 'm': return new Map();
      case 's': return new Set();
      case 'e': {
        var Made = ERROR_NAMES.indexOf(node[1]) === -1 ? Error : globalThis[node[1]];
        var error = new Made(node[2]);
        Object.defineProperty(error, 'stack', { value: node[3], writable: true, configurable: true });
        return error;
      }
      case 't': {
        var bytes = new Uint8Array(node[2]);
        if (node[1] === 'ArrayBuffer') return bytes.buffer;
        if (node[1] === 'DataView') return new DataView(bytes.buffer);
        var View = globalThis[node[1]];
        return typeof View === 'function' && View.BYTES_PER_ELEMENT ? new View(bytes.buffer, 0, bytes.byteLength / View.BYTES_PER_ELEMENT) : bytes;
      }
      case 'w': return Object(node[2]);
      default: return {};
    }
  });
  var ref = function (item) {
    if (item === null || typeof item !== 'object') return item;
    switch (item[0]) {
      case '@': return made[item[1]];
      case 'n': return Number(item[1] === '-0' ? -0 : item[1]);
      case 'u': return undefined;
      case 'b': return BigInt(item[1]);
      case 'f': return hooks && hooks.fn ? hooks.fn(item[1]) : undefined;
      case 'p': return hooks && hooks.promise ? hooks.promise(item[1]) : undefined;
      default: return undefined;
    }
  };
  nodes.forEach(function (node, index) {
    var out = made[index];
    if (node[0] === 'a') node[1].forEach(function (item, i) { if (!(item !== null && typeof item === 'object' && item[0] === 'h')) out[i] = ref(item); });
    else if (node[0] === 'm') node[1].forEach(function (entry) { out.set(ref(entry[0]), ref(entry[1])); });
    else if (node[0] === 's') node[1].forEach(function (member) { out.add(ref(member)); });
    else if (node[0] === 'e' && node.length > 4) Object.defineProperty(out, 'cause', { value: ref(node[4]), writable: true, configurable: true });
    else if (node[0] === 'o') {
      node[1].forEach(function (pair) {
        Object.defineProperty(out, pair[0], { value: ref(pair[1]), enumerable: true, writable: true, configurable: true });
      });
    }
  });
  if (freeze) made.forEach(function (out) { if (!ArrayBuffer.isView(out)) Object.freeze(out); });
  return ref(tree[1]);
}
`;

/** What the isolated-world script is given about its page. */
export interface IsolatedWorldConfig {
  /** Secret event-name prefix shared with the main-world end; the page cannot guess it. */
  token: string;
  /**
   * Name of a global function that must already exist in the isolated world when the script
   * starts. It takes one string, so every report goes through JSON.stringify: send('a', 1) arrives
   * as {"k":"send","channel":"a","args":["j",[1]]}. The script keeps the function in a local
   * variable and then tries to delete the global, which is why later code has to go through
   * `report` and cannot look the name up again.
   */
  binding: string;
  /**
   * Name of the global function that the isolated script defines for the way back. It takes JSON
   * text: 'reply' carries the id of an invoke with its result or error message, 'push' a channel
   * with its arguments. A reply whose id is no longer waiting is dropped. The property is neither
   * writable nor configurable, so running the script twice in one global under the same name
   * throws. In a frame that the script leaves early, a subframe without `subFrames`, the function
   * does not exist.
   */
  deliver: string;
  /**
   * Handed unchanged to the page-side script as `process.platform`; nothing in this script
   * branches on it, so it has to be a value which that script understands.
   */
  platform: string;
  /**
   * Becomes `process.argv` of the page-side script. The config travels as a JSON literal inside
   * the script text, and the script gets a slice of the list, so changes it makes stay within its
   * own document.
   */
  argv: string[];
  /**
   * Supplies `__filename` and, with the last separator and what follows cut off, `__dirname`:
   * "/app/dist/p.js" gives "/app/dist". Both slash and backslash count as separators, so Windows
   * paths work too. The path has to contain one, since a bare "p.js" would be its own directory.
   * Nothing is read from it here; the source text is passed separately.
   */
  preloadPath: string;
  /** `nodeIntegrationInSubFrames`: the page-side script runs in every frame, not only the main frame. */
  subFrames: boolean;
}

/**
 * The main world's end of the context bridge. It keeps private copies of the DOM calls it needs before any page
 * script runs, and talks to the isolated world only through events with secret names.
 */
export function mainWorldSource(token: string, subFrames: boolean): string {
  // The codec is pasted inside the function so its helpers stay out of the page's globals. Calls
  // rely on dispatchEvent running listeners before it returns: a proxy for function 1, called with
  // 2 and 3, posts 'call' with args ['j', [2, 3]]; the other world posts 'return' while that
  // dispatch is still running, so `returned` is set when post comes back. A cancelled event makes
  // post return false and means a promise, settled later under an id such as 'r5'. Posting must
  // stay synchronous, or `returned` would still be null at that point.
  return `(function () {
  if (!${JSON.stringify(subFrames)} && window.top !== window) return;
${CODEC_SOURCE}
  var TOKEN = ${JSON.stringify(token)};
  var doc = document;
  var addListener = EventTarget.prototype.addEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var Custom = CustomEvent;
  var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  var cancel = Event.prototype.preventDefault;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var define = Object.defineProperty;
  var owned = new Map();
  var nextOwned = 1;
  var pendingPromises = new Map();
  var returned = null;
  var exposedKeys = new Set();
  function post(message, cancelable) {
    return dispatch.call(doc, new Custom(TOKEN + ':isolated', { detail: stringify(message), cancelable: cancelable === true }));
  }
  var hooks = {
    fn: function (fn) { var id = nextOwned++; owned.set(id, fn); return id; },
    promise: function (promise) {
      var id = nextOwned++;
      settleLater(promise, id);
      return id;
    },
  };
  function settleLater(promise, id) {
    promise.then(function (value) { post({ k: 'settle', id: id, ok: true, value: encodeValue(value, hooks) }); },
      function (error) { post({ k: 'settle', id: id, ok: false, value: encodeValue(error instanceof Error ? error : new Error(String(error)), hooks) }); });
  }
  function isPromise(value) {
    return value !== null && typeof value === 'object' && typeof value.then === 'function' && value instanceof Promise;
  }
  var proxies = {
    fn: function (id) {
      return function () {
        returned = null;
        // A promise in answer cancels the call's event: its settlement comes under the id given here.
        var answer = 'r' + nextOwned++;
        if (!post({ k: 'call', id: id, answer: answer, args: encodeValue(Array.prototype.slice.call(arguments), hooks, -1) }, true)) {
          return proxies.promise(answer);
        }
        var result = returned;
        returned = null;
        if (!result) throw new Error('The isolated world did not answer');
        var value = decodeValue(result.value, proxies, true);
        if (!result.ok) throw value;
        return value;
      };
    },
    promise: function (id) {
      return new Promise(function (resolve, reject) { pendingPromises.set(id, { resolve: resolve, reject: reject }); });
    },
  };
  addListener.call(doc, TOKEN + ':main', function (event) {
    var message = parse(detailOf.call(event));
    if (message.k === 'expose') {
      if (exposedKeys.has(message.key)) { if (!message.again) post({ k: 'exposed', ok: false }); return; }
      if (message.key in window) { post({ k: 'exposed', ok: false }); return; }
      exposedKeys.add(message.key);
      define(window, message.key, { value: decodeValue(message.value, proxies, true), enumerable: true, configurable: false, writable: false });
      post({ k: 'exposed', ok: true });
    } else if (message.k === 'return') {
      returned = message;
    } else if (message.k === 'settle') {
      var waiting = pendingPromises.get(message.id);
      if (!waiting) return;
      pendingPromises.delete(message.id);
      var value = decodeValue(message.value, proxies, true);
      if (message.ok) waiting.resolve(value); else waiting.reject(value);
    } else if (message.k === 'call') {
      var fn = owned.get(message.id);
      try {
        var result = fn.apply(undefined, decodeValue(message.args, proxies, false));
        if (isPromise(result)) {
          cancel.call(event);
          settleLater(result, message.answer);
          return;
        }
        post({ k: 'return', ok: true, value: encodeValue(result, hooks) });
      } catch (error) {
        post({ k: 'return', ok: false, value: encodeValue(error instanceof Error ? error : new Error(String(error)), hooks) });
      }
    }
  });
  post({ k: 'hello' });
})();`;
}

/**
 * The isolated world: the renderer side of `electron` and the page-side script itself, wrapped as a CommonJS
 * module. Messages to the main process go through the engine's binding; replies and pushes come back through the
 * `deliver` function.
 */
export function isolatedWorldSource(config: IsolatedWorldConfig, preloadSource: string | undefined): string {
  // Without a source this is empty text, and messaging and the bridge are still set up. Otherwise
  // the source becomes a function body: its top-level declarations stay local, and the six
  // CommonJS names are plain parameters. The line break after the source matters, because a final
  // "//" comment would otherwise swallow the closing bracket. An error thrown while it runs is
  // reported as 'preload-error' and the page goes on. The source must parse, though: it is part of
  // the same script text, so a syntax error stops the whole script before the try can catch
  // anything.
  const preload =
    preloadSource === undefined
      ? ''
      : `try {
  (function (require, module, exports, process, __filename, __dirname) {
${preloadSource}
  })(requireModule, pageModule, pageModule.exports, pageProcess, CONFIG.preloadPath, CONFIG.preloadPath.replace(/[\\\\/][^\\\\/]*$/, ''));
} catch (error) {
  report({ k: 'preload-error', message: String(error && error.message || error), stack: String(error && error.stack || '') });
}`;
  // Order matters in this text. The binding is captured before anything can report, and the
  // page-side script comes last because `electron`, `pageProcess` and `pageModule` are undefined
  // until their assignments have run. An accepted exposure stays in `exposures`: if the main
  // world's end is not listening yet, `exposedAnswer` stays null, and that end's later 'hello' has
  // the list posted again, with `again` set so that a key already exposed is not answered as a
  // failure. Invokes are numbered, so replies to 1 and 2 may arrive in either order and still
  // settle the right promise.
  return `(function () {
${CODEC_SOURCE}
  var CONFIG = ${JSON.stringify(config)};
  var binding = globalThis[CONFIG.binding];
  try { delete globalThis[CONFIG.binding]; } catch (e) {}
  // Electron runs the preload script in the main frame only, unless nodeIntegrationInSubFrames asks for every frame.
  var isMainFrame = window.top === window;
  if (!isMainFrame && !CONFIG.subFrames) return;
  var doc = document;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  function report(message) { binding(JSON.stringify(message)); }

  // --- messages with the main process
  var invokes = new Map();
  var nextInvoke = 1;
  var listeners = new Map();
  function listenersOf(channel) {
    var list = listeners.get(channel);
    if (!list) { list = []; listeners.set(channel, list); }
    return list;
  }
  var ipcRenderer = {
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      var id = nextInvoke++;
      var encoded;
      try { encoded = encodeValue(args); } catch (error) { return Promise.reject(error); }
      return new Promise(function (resolve, reject) {
        invokes.set(id, { resolve: resolve, reject: reject });
        report({ k: 'invoke', id: id, channel: String(channel), args: encoded });
      });
    },
    send: function (channel) {
      report({ k: 'send', channel: String(channel), args: encodeValue(Array.prototype.slice.call(arguments, 1)) });
    },
    sendSync: function () { throw new Error('sendSync is not available on this page engine'); },
    on: function (channel, listener) { listenersOf(String(channel)).push({ listener: listener, once: false }); return ipcRenderer; },
    once: function (channel, listener) { listenersOf(String(channel)).push({ listener: listener, once: true }); return ipcRenderer; },
    removeListener: function (channel, listener) {
      var list = listenersOf(String(channel));
      for (var i = list.length - 1; i >= 0; i--) if (list[i].listener === listener) { list.splice(i, 1); break; }
      return ipcRenderer;
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(String(channel));
      return ipcRenderer;
    },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  ipcRenderer.addListener = ipcRenderer.on;
  Object.defineProperty(globalThis, CONFIG.deliver, {
    value: function (text) {
      var message = JSON.parse(text);
      if (message.k === 'reply') {
        var waiting = invokes.get(message.id);
        if (!waiting) return;
        invokes.delete(message.id);
        if (message.ok) waiting.resolve(decodeValue(message.value));
        else waiting.reject(new Error(message.message));
      } else if (message.k === 'push') {
        var args = decodeValue(message.args);
        var event = { sender: ipcRenderer, senderId: 0, ports: [] };
        // An event emitter's emit: listeners in order, and one that throws ends the emit, the later ones unheard;
        // the error then surfaces as the page's uncaught error.
        var entries = listenersOf(message.channel).slice();
        for (var i = 0; i < entries.length; i++) {
          var entry = entries[i];
          if (entry.once) ipcRenderer.removeListener(message.channel, entry.listener);
          try { entry.listener.apply(undefined, [event].concat(args)); } catch (error) { setTimeout(function () { throw error; }); break; }
        }
      }
    },
  });

  // --- the context bridge, to the main world's end
  var owned = new Map();
  var nextOwned = 1;
  var pendingPromises = new Map();
  var returned = null;
  var exposedAnswer = null;
  var exposures = [];
  function post(message, cancelable) {
    return dispatch.call(doc, new CustomEvent(CONFIG.token + ':main', { detail: JSON.stringify(message), cancelable: cancelable === true }));
  }
  var hooks = {
    fn: function (fn) { var id = nextOwned++; owned.set(id, fn); return id; },
    promise: function (promise) {
      var id = nextOwned++;
      settleLater(promise, id);
      return id;
    },
  };
  function settleLater(promise, id) {
    promise.then(function (value) { post({ k: 'settle', id: id, ok: true, value: encodeValue(value, hooks) }); },
      function (error) { post({ k: 'settle', id: id, ok: false, value: encodeValue(error instanceof Error ? error : new Error(String(error)), hooks) }); });
  }
  function isPromise(value) {
    return value !== null && typeof value === 'object' && typeof value.then === 'function' && value instanceof Promise;
  }
  var proxies = {
    fn: function (id) {
      return function () {
        returned = null;
        // A promise in answer cancels the call's event: its settlement comes under the id given here.
        var answer = 'r' + nextOwned++;
        if (!post({ k: 'call', id: id, answer: answer, args: encodeValue(Array.prototype.slice.call(arguments), hooks, -1) }, true)) {
          return proxies.promise(answer);
        }
        var result = returned;
        returned = null;
        if (!result) throw new Error('The page did not answer');
        var value = decodeValue(result.value, proxies, false);
        if (!result.ok) throw value;
        return value;
      };
    },
    promise: function (id) {
      return new Promise(function (resolve, reject) { pendingPromises.set(id, { resolve: resolve, reject: reject }); });
    },
  };
  doc.addEventListener(CONFIG.token + ':isolated', function (event) {
    var message = JSON.parse(detailOf.call(event));
    if (message.k === 'hello') {
      exposures.forEach(function (exposure) { post({ k: 'expose', key: exposure.key, value: exposure.value, again: true }); });
    } else if (message.k === 'exposed') {
      exposedAnswer = message;
    } else if (message.k === 'return') {
      returned = message;
    } else if (message.k === 'settle') {
      var waiting = pendingPromises.get(message.id);
      if (!waiting) return;
      pendingPromises.delete(message.id);
      var value = decodeValue(message.value, proxies, false);
      if (message.ok) waiting.resolve(value); else waiting.reject(value);
    } else if (message.k === 'call') {
      var fn = owned.get(message.id);
      try {
        var result = fn.apply(undefined, decodeValue(message.args, proxies, false));
        if (isPromise(result)) {
          event.preventDefault();
          settleLater(result, message.answer);
          return;
        }
        post({ k: 'return', ok: true, value: encodeValue(result, hooks) });
      } catch (error) {
        post({ k: 'return', ok: false, value: encodeValue(error instanceof Error ? error : new Error(String(error)), hooks) });
      }
    }
  });
  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      key = String(key);
      for (var i = 0; i < exposures.length; i++) {
        if (exposures[i].key === key) throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      var value = encodeValue(api, hooks);
      exposures.push({ key: key, value: value });
      exposedAnswer = null;
      post({ k: 'expose', key: key, value: value });
      // No answer: the main world's end starts after this script and picks the exposure up when it does.
      if (exposedAnswer && !exposedAnswer.ok) {
        exposures.pop();
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
    },
  };

  var electron = { ipcRenderer: ipcRenderer, contextBridge: contextBridge };
  var pageProcess = {
    platform: CONFIG.platform,
    argv: CONFIG.argv.slice(),
    env: {},
    type: 'renderer',
    contextIsolated: true,
    sandboxed: true,
    isMainFrame: isMainFrame,
    versions: {},
  };
  var pageModule = { exports: {} };
  function requireModule(name) {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    throw new Error("module not found: " + name);
  }
${preload}
})();`;
}
