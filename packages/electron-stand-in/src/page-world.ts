// The scripts the Chromium engine puts into every document: the renderer side of `electron` in an isolated world,
// and the small main-world end of the context bridge. Both are plain JavaScript text, run by the browser.

/**
 * Values cross worlds and the protocol as tagged JSON trees, by structured-clone rules: undefined, NaN, -0,
 * Infinity, BigInt, Date, RegExp, Map, Set, Error and typed arrays survive; functions and promises only where the
 * caller gives a hook for them (the context bridge), elsewhere they fail as a clone would.
 */
export const CODEC_SOURCE = String.raw`
function isPlainJson(value, depth) {
  if (depth > 200) return false;
  var type = typeof value;
  if (value === null || type === 'string' || type === 'boolean') return true;
  if (type === 'number') return value === value && value !== Infinity && value !== -Infinity && !(value === 0 && 1 / value < 0);
  if (type !== 'object') return false;
  if (Array.isArray(value)) {
    for (var i = 0; i < value.length; i++) if (!(i in value) || !isPlainJson(value[i], depth + 1)) return false;
    return true;
  }
  var proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (var key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (!isPlainJson(value[key], depth + 1)) return false;
  }
  return Object.getOwnPropertySymbols(value).length === 0;
}
function deepFreeze(value) {
  if (value === null || typeof value !== 'object') return value;
  for (var key in value) if (Object.prototype.hasOwnProperty.call(value, key)) deepFreeze(value[key]);
  return Object.freeze(value);
}
// A value JSON carries unchanged goes as it is (the common case, and large records); others are tagged.
function encodeValue(value, hooks, depth) {
  if (depth === undefined) {
    if (isPlainJson(value, 0)) return ['j', value];
    depth = 0;
  }
  if (depth > 200) throw new Error('An object could not be cloned.');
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
  if (type === 'symbol') throw new Error('An object could not be cloned.');
  if (type === 'function') {
    if (hooks && hooks.fn) return ['f', hooks.fn(value)];
    throw new Error('An object could not be cloned.');
  }
  if (hooks && hooks.promise && typeof value.then === 'function' && value instanceof Promise) return ['p', hooks.promise(value)];
  if (Array.isArray(value)) {
    var items = [];
    for (var i = 0; i < value.length; i++) items.push(encodeValue(value[i], hooks, depth + 1));
    return ['a', items];
  }
  var tag = Object.prototype.toString.call(value);
  if (tag === '[object Date]') return ['d', value.getTime()];
  if (tag === '[object RegExp]') return ['r', value.source, value.flags];
  if (tag === '[object Map]') {
    var entries = [];
    value.forEach(function (v, k) { entries.push([encodeValue(k, hooks, depth + 1), encodeValue(v, hooks, depth + 1)]); });
    return ['m', entries];
  }
  if (tag === '[object Set]') {
    var members = [];
    value.forEach(function (v) { members.push(encodeValue(v, hooks, depth + 1)); });
    return ['s', members];
  }
  if (tag === '[object Error]' || value instanceof Error) return ['e', String(value.name), String(value.message), String(value.stack || '')];
  if (tag === '[object ArrayBuffer]') return ['t', 'ArrayBuffer', Array.prototype.slice.call(new Uint8Array(value))];
  if (ArrayBuffer.isView(value)) {
    var bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return ['t', value.constructor.name, Array.prototype.slice.call(bytes)];
  }
  if (tag === '[object Promise]' || tag === '[object WeakMap]' || tag === '[object WeakSet]') throw new Error('An object could not be cloned.');
  var pairs = [];
  var keys = Object.keys(value);
  for (var j = 0; j < keys.length; j++) pairs.push([keys[j], encodeValue(value[keys[j]], hooks, depth + 1)]);
  return ['o', pairs];
}
function decodeValue(tree, hooks, freeze) {
  if (tree === null || typeof tree !== 'object') return tree;
  var kind = tree[0];
  var out;
  switch (kind) {
    case 'j': return freeze ? deepFreeze(tree[1]) : tree[1];
    case 'n': return Number(tree[1] === '-0' ? -0 : tree[1]);
    case 'u': return undefined;
    case 'b': return BigInt(tree[1]);
    case 'f': return hooks && hooks.fn ? hooks.fn(tree[1]) : undefined;
    case 'p': return hooks && hooks.promise ? hooks.promise(tree[1]) : undefined;
    case 'd': out = new Date(tree[1]); break;
    case 'r': out = new RegExp(tree[1], tree[2]); break;
    case 'e': {
      var error = new Error(tree[2]);
      if (tree[1] && tree[1] !== 'Error') error.name = tree[1];
      out = error;
      break;
    }
    case 't': {
      var bytes = new Uint8Array(tree[2]);
      if (tree[1] === 'ArrayBuffer') { out = bytes.buffer; break; }
      var View = globalThis[tree[1]];
      out = typeof View === 'function' && View.BYTES_PER_ELEMENT ? new View(bytes.buffer, 0, bytes.byteLength / View.BYTES_PER_ELEMENT) : bytes;
      break;
    }
    case 'a': out = tree[1].map(function (item) { return decodeValue(item, hooks, freeze); }); break;
    case 'm': {
      out = new Map();
      tree[1].forEach(function (entry) { out.set(decodeValue(entry[0], hooks, freeze), decodeValue(entry[1], hooks, freeze)); });
      break;
    }
    case 's': {
      out = new Set();
      tree[1].forEach(function (member) { out.add(decodeValue(member, hooks, freeze)); });
      break;
    }
    case 'o': {
      out = {};
      tree[1].forEach(function (pair) {
        Object.defineProperty(out, pair[0], { value: decodeValue(pair[1], hooks, freeze), enumerable: true, writable: true, configurable: true });
      });
      break;
    }
    default: return undefined;
  }
  return freeze ? Object.freeze(out) : out;
}
`;

/** What the isolated-world script is given about its page. */
export interface IsolatedWorldConfig {
  /** Secret event-name prefix shared with the main-world end; the page cannot guess it. */
  token: string;
  binding: string;
  deliver: string;
  platform: string;
  argv: string[];
  preloadPath: string;
}

/**
 * The main world's end of the context bridge. It keeps private copies of the DOM calls it needs before any page
 * script runs, and talks to the isolated world only through events with secret names.
 */
export function mainWorldSource(token: string): string {
  return `(function () {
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
        if (!post({ k: 'call', id: id, answer: answer, args: encodeValue(Array.prototype.slice.call(arguments), hooks) }, true)) {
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
  return `(function () {
${CODEC_SOURCE}
  var CONFIG = ${JSON.stringify(config)};
  var binding = globalThis[CONFIG.binding];
  try { delete globalThis[CONFIG.binding]; } catch (e) {}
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
        if (!post({ k: 'call', id: id, answer: answer, args: encodeValue(Array.prototype.slice.call(arguments), hooks) }, true)) {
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
