/* global window, document */
// The development web client: the workspace from the host in any browser, and, inside the shell, one control
// for each thing the desktop bridge offers, each control's answer (or the bridge's message) shown beneath it.
(function () {
  'use strict';

  const root = document.documentElement;
  const bridge = window.pondlarkDesktop;
  const $ = (id) => document.getElementById(id);

  root.dataset.host = bridge ? 'desktop' : 'web';
  if (bridge && typeof bridge.platform === 'string') root.dataset.platform = bridge.platform;
  $('bridge').textContent = bridge
    ? 'present' + (typeof bridge.platform === 'string' ? ' (' + bridge.platform + ')' : '')
    : 'none (running in a browser)';

  let workspace = null;
  const cwd = $('cwd');
  const bootstrap = window
    .fetch('/api/v1/bootstrap', { cache: 'no-store' })
    .then((response) => {
      if (!response.ok) throw new Error('bootstrap answered ' + response.status);
      return response.json();
    })
    .then((body) => {
      workspace = typeof body.cwd === 'string' ? body.cwd : null;
      cwd.textContent = workspace ?? '(unknown)';
    })
    .catch((error) => {
      cwd.textContent = 'unavailable: ' + error.message;
    });

  if (!bridge) {
    $('no-bridge-hint').hidden = false;
    return;
  }
  $('desktop').hidden = false;

  const messageOf = (error) => (error && typeof error.message === 'string' ? error.message : String(error));

  // The latest call for each output; an earlier one that settles later must not overwrite its answer.
  const latestCall = new Map();

  /**
   * Runs one call for an output: "busy" while it runs, then its description, or the failure's own message.
   * Resolves with whether the call succeeded.
   */
  function answer(outputId, call, describe) {
    const turn = show(outputId, 'busy', '…');
    const current = () => latestCall.get(outputId) === turn;
    return Promise.resolve()
      .then(call)
      .then(
        (value) => {
          if (current()) show(outputId, 'ok', describe(value));
          return true;
        },
        (error) => {
          if (current()) show(outputId, 'error', messageOf(error));
          return false;
        },
      );
  }

  /** Shows a state and text in an output, as its latest answer; gives that answer's turn. */
  function show(outputId, state, text) {
    const output = $(outputId);
    const turn = (latestCall.get(outputId) ?? 0) + 1;
    latestCall.set(outputId, turn);
    output.dataset.state = state;
    output.textContent = text;
    return turn;
  }

  function control(id, handler) {
    $(id).addEventListener('click', () => void handler());
  }

  function appendLine(listId, text, limit = 12) {
    const list = $(listId);
    const item = document.createElement('li');
    item.textContent = text;
    list.append(item);
    while (list.children.length > limit) list.firstElementChild.remove();
  }

  // Shell.
  $('version').textContent = bridge.version || '(none given)';
  $('platform').textContent = bridge.platform;

  // Theme: stored by the shell, applied here; the title bar (on Windows) follows it.
  const themeChoice = $('theme-choice');
  let appliedTheme = 'system';
  // A choice made while the saved one is still being read wins over it.
  let themeChosen = false;
  function applyTheme(theme) {
    appliedTheme = theme;
    themeChoice.value = theme;
    root.dataset.theme = theme;
    const style = window.getComputedStyle(root);
    return bridge.setTitleBarColors({
      background: style.getPropertyValue('--bg').trim(),
      foreground: style.getPropertyValue('--fg').trim(),
    });
  }
  void answer(
    'theme-result',
    async () => {
      const theme = await bridge.getTheme();
      if (!themeChosen) await applyTheme(theme ?? 'system');
      return theme;
    },
    (theme) => (theme === null ? 'system (no choice saved yet)' : 'saved choice: ' + theme),
  );
  themeChoice.addEventListener('change', () => {
    themeChosen = true;
    const theme = themeChoice.value;
    void answer(
      'theme-result',
      async () => {
        try {
          await bridge.setTheme(theme);
        } catch (error) {
          themeChoice.value = appliedTheme;
          throw error;
        }
        await applyTheme(theme);
      },
      () => 'saved choice: ' + theme,
    );
  });
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    // The shell paints its own pages in the chosen theme, so choosing one may switch the colour scheme the page
    // sees before the choice is saved: only a page that still has "system" chosen follows the switch.
    if (appliedTheme === 'system' && themeChoice.value === 'system') void answer('theme-result', () => applyTheme('system'), () => 'system (followed the system\'s colours)');
  });

  // Updates: the state as the shell pushes it, and the three requests.
  function describeUpdate(state) {
    if (!state || typeof state !== 'object') return String(state);
    switch (state.phase) {
      case 'disabled':
        return 'disabled: ' + state.reason;
      case 'idle':
        return typeof state.checkedAt === 'number' ? 'up to date (checked ' + new Date(state.checkedAt).toLocaleTimeString() + ')' : 'idle';
      case 'available':
        return 'available: ' + state.version + ' (' + state.size + ' bytes)';
      case 'downloading':
        return 'downloading ' + state.version + ': ' + state.received + ' of ' + state.size + ' bytes';
      case 'error':
        return 'error in ' + state.operation + ': ' + state.message;
      default:
        return state.version ? state.phase + ': ' + state.version : String(state.phase);
    }
  }
  const showUpdate = (state) => {
    $('update-state').textContent = describeUpdate(state);
  };
  bridge.updates.subscribe((state) => {
    showUpdate(state);
    appendLine('update-pushes', new Date().toLocaleTimeString() + ' ' + describeUpdate(state));
  });
  bridge.updates.getState().then(showUpdate, (error) => {
    $('update-state').textContent = 'unreadable: ' + messageOf(error);
  });
  control('update-check', () =>
    answer('update-result', () => bridge.updates.check(), (state) => {
      showUpdate(state);
      return 'checked: ' + describeUpdate(state);
    }),
  );
  // The download answers once it has ended, or at once when there was nothing to download: the state after it
  // says which.
  control('update-download', () =>
    answer(
      'update-result',
      async () => {
        await bridge.updates.download();
        return bridge.updates.getState();
      },
      (state) => {
        showUpdate(state);
        if (state.phase === 'ready' || state.phase === 'installing') return 'downloaded: ' + describeUpdate(state);
        if (state.phase === 'error') return 'download failed: ' + state.message;
        return 'nothing to download (' + describeUpdate(state) + ')';
      },
    ),
  );
  control('update-restart', () => answer('update-result', () => bridge.updates.restart(), () => 'restarting into the installer'));

  // Tag groups: the saved record, an editor for it, and the save before the document goes away.
  const GROUP_COLORS = {
    red: '#e5484d',
    orange: '#f76b15',
    yellow: '#ffc53d',
    green: '#30a46c',
    teal: '#12a594',
    blue: '#0090ff',
    purple: '#8e4ec6',
    gray: '#8b8d98',
  };
  const EMPTY_GROUPS = { version: 1, groups: [], tags: [] };
  const EXAMPLE_GROUPS = {
    version: 1,
    groups: [
      { key: 'blue', name: 'Later' },
      { key: 'green', name: 'Done' },
    ],
    tags: [
      ['session-1', 'blue'],
      ['session-2', 'blue'],
      ['session-3', 'green'],
    ],
  };
  const editor = $('groups-editor');
  let savedText = '';
  const unsaved = () => editor.value !== savedText;
  const counted = (count, one, many) => count + ' ' + (count === 1 ? one : many);

  /** Shows the saved record; the editor takes it too unless it holds edits made since `editedFrom`. */
  function showSavedGroups(record, editedFrom = editor.value) {
    const list = $('groups-saved');
    list.replaceChildren();
    const groups = record ? record.groups : [];
    if (groups.length === 0) {
      const item = document.createElement('li');
      item.className = 'none';
      item.textContent = record ? 'no groups' : 'nothing saved yet';
      list.append(item);
    }
    for (const group of groups) {
      const item = document.createElement('li');
      const swatch = document.createElement('span');
      swatch.className = 'swatch';
      swatch.style.background = GROUP_COLORS[group.key] ?? GROUP_COLORS.gray;
      const count = record.tags.filter((tag) => tag[1] === group.key).length;
      item.append(swatch, group.name + ' · ' + counted(count, 'tag', 'tags'));
      list.append(item);
    }
    savedText = JSON.stringify(record ?? EMPTY_GROUPS, null, 2);
    if (editor.value === editedFrom) editor.value = savedText;
  }
  const describeSaved = (record) =>
    record === null ? 'nothing saved yet' : 'saved: ' + counted(record.groups.length, 'group', 'groups') + ', ' + counted(record.tags.length, 'tag', 'tags');

  function readGroups() {
    return answer('groups-result', () => bridge.readTagGroups(), (record) => {
      showSavedGroups(record);
      return describeSaved(record);
    });
  }

  /** Saves what the editor holds, then shows the record as the shell keeps it; fails with the first problem. */
  async function saveGroups() {
    const text = editor.value;
    let record;
    try {
      record = JSON.parse(text);
    } catch (error) {
      throw new Error('The editor does not hold JSON: ' + messageOf(error));
    }
    await bridge.saveTagGroups(record);
    const stored = await bridge.readTagGroups();
    showSavedGroups(stored, text);
    return stored;
  }

  // An edit is the latest word on the record: a read or save still running shows its answer no more.
  editor.addEventListener('input', () => {
    show('groups-result', 'ok', unsaved() ? 'unsaved changes' : 'no unsaved changes');
  });
  control('groups-read', readGroups);
  control('groups-save', () => answer('groups-result', saveGroups, describeSaved));
  control('groups-example', () => {
    editor.value = JSON.stringify(EXAMPLE_GROUPS, null, 2);
    editor.dispatchEvent(new window.Event('input'));
  });
  void readGroups();

  // The shell lets the page veto its unload (a close, a quit, a restart of the host) and asks it to confirm.
  async function saveBeforeClose() {
    const token = await bridge.beginTagGroupClose();
    if (!token) {
      appendLine('groups-close', 'held the unload; no close is waiting (save or read, then leave again)');
      return;
    }
    appendLine('groups-close', 'held the unload; attempt ' + token.attemptId.slice(0, 8) + ' until ' + new Date(token.expiresAt).toLocaleTimeString());
    const saved = await answer('groups-result', saveGroups, describeSaved);
    // An edit made while the save ran is not on disk: the window must stay.
    const outcome = saved && !unsaved() ? 'saved' : 'failed';
    const accepted = await bridge.completeTagGroupClose(token.attemptId, outcome);
    appendLine('groups-close', outcome + (accepted ? ', confirmed' : ', not accepted (the attempt had ended)'));
  }
  window.addEventListener('beforeunload', (event) => {
    if (!unsaved()) return;
    event.preventDefault();
    event.returnValue = '';
    saveBeforeClose().catch((error) => appendLine('groups-close', 'failed: ' + messageOf(error)));
  });

  // Folder pick.
  control('pick', () =>
    answer(
      'pick-result',
      () => bridge.pickDirectory({ purpose: $('pick-purpose').value, title: 'Choose a folder', defaultPath: workspace ?? undefined }),
      (path) => (path === null ? 'cancelled: no folder chosen' : 'chosen: ' + path),
    ),
  );

  // Links and the file manager.
  control('link-open', () => answer('link-result', () => bridge.openExternal($('link-url').value), () => 'handed to the default browser'));
  void answer(
    'default-browser',
    () => bridge.defaultBrowser(),
    (info) => (info === null ? 'not known on this system' : info.name),
  );
  void bootstrap.then(() => {
    if ($('reveal-path').value === '' && workspace !== null) $('reveal-path').value = workspace;
  });
  control('reveal', () => answer('reveal-result', () => bridge.revealPath($('reveal-path').value), () => 'shown in the file manager'));

  // The application menu, popped up under the button in the page's coordinates. Its language is the page's, and
  // a pop-up makes it the whole menu's for the rest of the shell's run: the page keeps it in its client
  // preferences, so that a reload after a host restart shows the language the menu speaks.
  const LOCALE_KEY = 'pondlark.locale';
  $('menu-locale').value = String(window.navigator.language).toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
  const preferences = bridge.readClientPreferences().then(
    (stored) => {
      const locale = stored?.values?.[LOCALE_KEY];
      if (locale === 'zh-CN' || locale === 'en-US') $('menu-locale').value = locale;
      return stored ?? { version: 1, values: {} };
    },
    () => undefined,
  );
  $('menu-locale').addEventListener('change', () => {
    const locale = $('menu-locale').value;
    void answer(
      'menu-result',
      async () => {
        const stored = await preferences;
        if (stored === undefined) throw new Error('the client preferences cannot be read');
        stored.values[LOCALE_KEY] = locale;
        await bridge.saveClientPreferences(stored);
      },
      () => 'language kept: ' + locale,
    );
  });
  control('menu-show', () => {
    const box = $('menu-show').getBoundingClientRect();
    const menu = $('menu-name').value;
    const locale = $('menu-locale').value;
    const x = Math.round(box.left);
    const y = Math.round(box.bottom);
    return answer('menu-result', () => bridge.showAppMenu(menu, x, y, locale), () => 'shown: ' + menu + ' (' + locale + ') at ' + x + ', ' + y);
  });

  // Microphone.
  control('mic-request', () => answer('mic-result', () => bridge.requestMicrophoneAccess(), (access) => 'access: ' + access));
  control('mic-settings', () => answer('mic-result', () => bridge.openMicrophoneSettings(), () => 'opened the microphone settings'));

  // Usage events never fail: the shell keeps, drops or refuses them without saying which.
  control('track', () => {
    const event = $('track-event').value;
    return answer('track-result', () => bridge.track(event, { source: 'development client' }), () => 'sent: ' + event);
  });

  // The embedded browser: a lease first, then an element that presents it, then the site.
  let guest = null;
  // A second click while the lease is on its way must not take a second one.
  let opening = false;
  const guestUrl = $('guest-url');
  const describeEvent = (event) => {
    const modifier = bridge.platform === 'darwin' ? '⌘' : 'Ctrl+';
    if (event.type === 'popup') return 'pop-up asked for ' + event.url;
    if (event.type === 'download') return 'download, cancelled by the shell';
    return 'shortcut ' + modifier + event.key.toUpperCase();
  };
  function navigateGuest(url) {
    const element = guest.element;
    return answer('guest-result', () => element.loadURL(url), () => 'showing ' + url);
  }
  bridge.onBrowserEvent((event) => {
    if (!guest || event.lease !== guest.lease) return;
    appendLine('guest-events', describeEvent(event));
    if (!guest.live) return;
    if (event.type === 'popup') void navigateGuest(event.url);
    else if (event.type === 'shortcut' && event.key === 'r') guest.element.reload();
    else if (event.type === 'shortcut' && event.key === 'l') guestUrl.focus();
    else if (event.type === 'shortcut' && event.key === 'w') void closeGuest();
  });

  async function openGuest() {
    const url = guestUrl.value.trim();
    if (guest) {
      if (guest.ready) await navigateGuest(url);
      else await answer('guest-result', () => undefined, () => 'lease ' + guest.lease + ': its first document is not ready yet');
      return;
    }
    if (opening) return;
    opening = true;
    await answer(
      'guest-result',
      async () => {
        const grant = await bridge.browserGuest();
        const element = document.createElement('webview');
        element.setAttribute('partition', grant.partition);
        element.setAttribute('allowpopups', '');
        element.setAttribute('src', 'about:blank#' + grant.lease);
        // Only the shell's platform knows this element; elsewhere it stays an empty box and no guest appears.
        const live = typeof element.loadURL === 'function';
        guest = { lease: grant.lease, partition: grant.partition, element, live, ready: false };
        element.addEventListener('dom-ready', () => {
          if (!guest || guest.element !== element || guest.ready) return;
          guest.ready = true;
          void navigateGuest(url);
        });
        element.addEventListener('did-fail-load', (event) => {
          // Code -3 is a load that another one replaced.
          if (!event.isMainFrame || event.errorCode === -3) return;
          show('guest-result', 'error', event.errorDescription + ' (' + event.errorCode + ') loading ' + event.validatedURL);
        });
        $('guest-frame').append(element);
        $('guest-open').textContent = 'Go';
        $('guest-close').disabled = false;
        return { grant, live };
      },
      ({ grant, live }) =>
        'lease ' + grant.lease + ' in "' + grant.partition + '"; ' +
        (live ? 'waiting for its first document' : 'this browser has no embedded browser element, so no guest appears'),
    );
    opening = false;
  }

  async function closeGuest() {
    if (!guest) return;
    const current = guest;
    if (!(await answer('guest-result', () => bridge.releaseBrowserGuest(current.lease), () => 'released lease ' + current.lease))) return;
    current.element.remove();
    if (guest === current) guest = null;
    $('guest-open').textContent = 'Open';
    $('guest-close').disabled = true;
  }
  control('guest-open', openGuest);
  control('guest-close', closeGuest);
})();
