// Page script of the web application stand-in. It uses the desktop shell's bridge when the page runs
// inside the app and degrades to plain links in a browser.
(function () {
  'use strict';

  // Undefined in an ordinary browser. Code that uses the bridge checks for it first, and often for
  // the single feature too, so the page also works with a shell that offers only part of it.
  const shell = window.desktopShell;
  // The last state the shell sent, kept so that a debug page opened later can show it without
  // waiting for another change.
  let lastTabState = null;

  // Gives an object for a missing element, empty text, broken JSON or a literal null, so callers
  // can read properties without checking first.
  function readJson(element) {
    if (!element) return {};
    try {
      return JSON.parse(element.textContent || '{}') || {};
    } catch {
      return {};
    }
  }

  // Read once when the script runs. In-place navigation does not read it again, so user, workspace
  // and home path stay those of the document first loaded.
  const state = readJson(document.getElementById('vantelo-state'));

  function content() {
    return document.getElementById('content');
  }

  // Looked up on each call, unlike the state above, because navigation replaces the content
  // element together with its data block.
  function pageData() {
    return readJson(content() && content().querySelector('script.page-data'));
  }

  // The data-page value of the content element chooses the setup in initPage and lets shell
  // listeners tell which page is showing.
  function currentPage() {
    const main = content();
    return main ? main.dataset.page : '';
  }

  // Tab strip, drawn from the shell's tab state.

  function renderTabs(tabState) {
    const strip = document.getElementById('tab-strip');
    if (!strip) return;
    // The strip is rebuilt from nothing on each state, so old items and their listeners go with it
    // and no comparison of tabs is needed.
    strip.textContent = '';
    // A missing or malformed state counts as no tabs, which still leaves the button for a new tab.
    const tabs = tabState && Array.isArray(tabState.tabs) ? tabState.tabs : [];
    for (const tab of tabs) {
      const item = document.createElement('div');
      item.className = 'tab' + (tab.id === tabState.currentTabId ? ' current' : '');
      item.dataset.tabId = String(tab.id);
      item.setAttribute('role', 'tab');
      const label = document.createElement('span');
      label.textContent = tab.title || 'Untitled';
      item.appendChild(label);
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'tab-close';
      close.setAttribute('aria-label', 'Close tab');
      close.textContent = '×';
      close.addEventListener('click', (event) => {
        // The close button sits inside the tab item. Without this the click would bubble up and
        // also ask the shell to focus the tab being closed.
        event.stopPropagation();
        shell.tabManager.closeTab(tab.id);
      });
      item.appendChild(close);
      item.addEventListener('click', () => shell.tabManager.focusTab(tab.id));
      strip.appendChild(item);
    }
    const add = document.createElement('button');
    add.type = 'button';
    add.id = 'new-tab';
    add.setAttribute('aria-label', 'New tab');
    add.textContent = '+';
    add.addEventListener('click', () => shell.tabManager.openTab(state.homePath || '/', true));
    strip.appendChild(add);
  }

  // Stands in for the tab strip when there is no shell: one fixed item named after the document,
  // so "Deals - Vantelo" shows as "Deals".
  function renderBrowserTab() {
    const strip = document.getElementById('tab-strip');
    if (!strip) return;
    const item = document.createElement('div');
    item.className = 'tab current';
    item.textContent = document.title.replace(/ - Vantelo$/, '');
    strip.replaceChildren(item);
  }

  // Client-side navigation: fetch the page, swap the content, keep the document.

  async function navigate(path, options) {
    const push = !options || options.push !== false;
    const here = location.pathname + location.search;
    if (path === here) {
      if (push) initPage();
      return;
    }
    try {
      const response = await fetch(path, { credentials: 'same-origin', headers: { Accept: 'text/html' } });
      // fetch follows redirects, so response.url is where the request ended up. That is how a
      // redirect to the signed-out page is noticed.
      const finalUrl = new URL(response.url || path, location.href);
      // Pages outside the workspaces, such as the signed-out page, get a full load instead of
      // being placed inside the current document.
      if (!finalUrl.pathname.startsWith('/workspaces/')) {
        location.assign(finalUrl.href);
        return;
      }
      const doc = new DOMParser().parseFromString(await response.text(), 'text/html');
      const next = doc.getElementById('content');
      const main = content();
      // Swapping works only when both documents have a content element and share a layout.
      // Otherwise the parts around the content would not fit the new page, so the browser loads it
      // whole.
      if (!next || !main || doc.body.dataset.layout !== document.body.dataset.layout) {
        location.assign(path);
        return;
      }
      // Event listeners attached inside the old content vanish with it, and the imported nodes
      // have none, which is why initPage has to run after the swap.
      main.replaceWith(document.importNode(next, true));
      document.title = doc.title;
      if (push) history.pushState({ path }, '', path);
      initPage();
    } catch {
      // Any failure on the way, from the network to parsing, falls back to a normal page load,
      // where the browser can show its own error.
      location.assign(path);
    }
  }

  // Only links within the workspaces of this origin are loaded in place. A target or download
  // attribute opts a link out, as with "Settings in a new window" on the home page.
  function isAppLink(anchor) {
    if (!anchor || anchor.target || anchor.hasAttribute('download')) return false;
    const url = new URL(anchor.href, location.href);
    return url.origin === location.origin && url.pathname.startsWith('/workspaces/');
  }

  document.addEventListener('click', (event) => {
    // Leaves clicks already handled elsewhere and clicks of other mouse buttons alone.
    if (event.defaultPrevented || event.button !== 0) return;
    // With a modifier key held, the click keeps its usual meaning, such as opening a new tab.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    // The click may land on an element inside the link, so the nearest enclosing anchor is
    // searched for. Listening on the document also covers links that arrive with later content.
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!isAppLink(anchor)) return;
    event.preventDefault();
    const url = new URL(anchor.href, location.href);
    void navigate(url.pathname + url.search);
  });

  window.addEventListener('popstate', () => {
    void navigate(location.pathname + location.search, { push: false });
  });

  // Pages.

  const PREFERENCE_KEYS = [
    'systemTray',
    'spotlightSearch',
    'quickRecord',
    'inboxBadge',
    'openAtLogin',
    'installPrereleases',
    'showRecordingWidget',
  ];

  function byId(id) {
    return document.getElementById(id);
  }

  // Used both for the first fill and for changes pushed by the shell. A value that is undefined
  // leaves its control as it is, so an incomplete set of preferences does not clear the rest.
  function fillSettings(prefs) {
    const set = (id, value) => {
      const el = byId(id);
      if (!el || value === undefined) return;
      // A checkbox keeps its state in checked, while its value is a fixed string; text fields and
      // the select use value.
      if (el.type === 'checkbox') el.checked = Boolean(value);
      else el.value = String(value);
    };
    if (prefs.systemTray) {
      set('pref-tray-name', prefs.systemTray.showName);
      set('pref-tray-timing', prefs.systemTray.showTiming);
    }
    if (prefs.spotlightSearch) {
      set('pref-spotlight-enabled', prefs.spotlightSearch.enabled);
      set('pref-spotlight-shortcut', prefs.spotlightSearch.shortcut);
    }
    if (prefs.quickRecord) {
      set('pref-quickrecord-enabled', prefs.quickRecord.enabled);
      set('pref-quickrecord-shortcut', prefs.quickRecord.shortcut);
    }
    set('pref-inbox-badge', prefs.inboxBadge);
    set('pref-open-at-login', prefs.openAtLogin);
    set('pref-prereleases', prefs.installPrereleases);
    set('pref-recording-widget', prefs.showRecordingWidget);
  }

  // Reads a preference back from the form in the shape the shell stores. Grouped preferences are
  // rebuilt whole: ticking only "Show the next meeting name" still sends showTiming too, so the
  // other half is not lost.
  function settingsValue(key) {
    const checked = (id) => byId(id).checked;
    const text = (id) => byId(id).value.trim();
    switch (key) {
      case 'systemTray':
        return { showName: checked('pref-tray-name'), showTiming: checked('pref-tray-timing') };
      case 'spotlightSearch':
        return { enabled: checked('pref-spotlight-enabled'), shortcut: text('pref-spotlight-shortcut') };
      case 'quickRecord':
        return { enabled: checked('pref-quickrecord-enabled'), shortcut: text('pref-quickrecord-shortcut') };
      case 'inboxBadge':
        return byId('pref-inbox-badge').value;
      case 'openAtLogin':
        return checked('pref-open-at-login');
      case 'installPrereleases':
        return checked('pref-prereleases');
      case 'showRecordingWidget':
        return checked('pref-recording-widget');
      default:
        return undefined;
    }
  }

  // Maps a control to the preference to save. Two controls can share a key, and either one then
  // saves the whole group through settingsValue.
  const CONTROL_KEYS = {
    'pref-tray-name': 'systemTray',
    'pref-tray-timing': 'systemTray',
    'pref-spotlight-enabled': 'spotlightSearch',
    'pref-spotlight-shortcut': 'spotlightSearch',
    'pref-quickrecord-enabled': 'quickRecord',
    'pref-quickrecord-shortcut': 'quickRecord',
    'pref-inbox-badge': 'inboxBadge',
    'pref-open-at-login': 'openAtLogin',
    'pref-prereleases': 'installPrereleases',
    'pref-recording-widget': 'showRecordingWidget',
  };

  // Notification workflow switches live on the server; the desktop app gets the whole list after each change.
  function handOverNotificationPreferences(list) {
    if (!shell || !shell.preferences || typeof shell.preferences.setNovuPreferences !== 'function') return;
    // A reply that is not a list is dropped here, so it cannot replace the preferences the shell
    // already has.
    if (Array.isArray(list)) void shell.preferences.setNovuPreferences(list);
  }

  function initNotificationSwitches() {
    const box = byId('notification-switches');
    if (!box) return;
    const list = Array.isArray(state.notificationPreferences) ? state.notificationPreferences : [];
    for (const item of list) {
      // Ties a workflow to its checkbox by id: "meeting-starting" belongs to
      // notify-meeting-starting. Workflows without a switch on the page are skipped.
      const input = byId('notify-' + item.workflow.identifier);
      if (input) input.checked = Boolean(item.channels && item.channels.in_app);
    }
    // One listener on the fieldset serves all its switches, since change events bubble up; the
    // workflow is recovered from the id of the changed box.
    box.addEventListener('change', async (event) => {
      const identifier = event.target.id.replace(/^notify-/, '');
      const status = byId('settings-status');
      try {
        const response = await fetch('/notification-preferences', {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier, inApp: event.target.checked }),
        });
        // fetch rejects only when the request itself fails, so an error status has to be turned
        // into an exception to reach the message below.
        if (!response.ok) throw new Error('status ' + response.status);
        // The server answers with the list after the change, which goes to the shell as it is,
        // with no merging here.
        handOverNotificationPreferences(await response.json());
        status.textContent = 'Saved';
      } catch (error) {
        status.textContent = 'Could not save: ' + (error && error.message ? error.message : String(error));
      }
    });
  }

  async function initSettings() {
    const form = byId('settings-form');
    if (!form) return;
    // Comes before the shell check because these switches are saved on the server and work in a
    // browser too.
    initNotificationSwitches();
    if (!shell || !shell.preferences) {
      byId('settings-unavailable').hidden = false;
      // Disables the desktop preferences but keeps the controls inside the notification fieldset
      // usable.
      form.querySelectorAll('input, select').forEach((el) => (el.disabled = !el.closest('#notification-switches')));
      return;
    }
    const status = byId('settings-status');
    // Values are saved on change, so pressing Enter in a shortcut field must not submit the form
    // and reload the page.
    form.addEventListener('submit', (event) => event.preventDefault());
    form.addEventListener('change', async (event) => {
      const key = CONTROL_KEYS[event.target.id];
      // Changes of the notification switches bubble up to the form as well. Their ids are not in
      // CONTROL_KEYS, so they end here and are not saved as desktop preferences.
      if (!key) return;
      try {
        await shell.preferences.setPreference(key, settingsValue(key));
        status.textContent = 'Saved';
      } catch (error) {
        status.textContent = 'Could not save: ' + (error && error.message ? error.message : String(error));
      }
    });
    const prefs = {};
    // The values are fetched one after another and written to the form together at the end, so a
    // failed read leaves the controls unfilled.
    for (const key of PREFERENCE_KEYS) prefs[key] = await shell.preferences.getPreference(key);
    fillSettings(prefs);
  }

  function initSpotlight() {
    const dialog = byId('spotlight-dialog');
    if (!dialog) return;
    const input = byId('spotlight-input');
    const list = byId('spotlight-results');
    const entries = Array.isArray(pageData().entries) ? pageData().entries : [];
    // matches and selected are shared by drawing and key handling: render() sets the matches, the
    // arrow keys move the index, and Enter reads the entry at that index.
    let matches = [];
    let selected = 0;

    const render = () => {
      const query = input.value.trim().toLowerCase();
      // Without a query each entry qualifies, so the first eight in the given order are shown.
      matches = entries.filter((e) => !query || e.label.toLowerCase().includes(query)).slice(0, 8);
      // Keeps the selection inside a shorter list: with index 5 and three matches left it becomes
      // 2, and with no matches it is 0.
      selected = Math.min(selected, Math.max(matches.length - 1, 0));
      list.textContent = '';
      matches.forEach((entry, index) => {
        const li = document.createElement('li');
        li.textContent = entry.label + ' · ' + entry.kind;
        li.dataset.path = entry.path;
        if (index === selected) li.className = 'selected';
        li.addEventListener('click', () => go(entry.path));
        list.appendChild(li);
      });
    };
    // In the app the shell does the navigation, as this page lives in a search window of its own;
    // a browser simply goes to the path.
    const go = (path) => {
      if (shell && shell.spotlight) shell.spotlight.navigate(path);
      else location.assign(path);
    };
    const ask = () => {
      const prompt = input.value.trim();
      if (shell && shell.spotlight) shell.spotlight.askZeph(prompt);
      else {
        // The browser fallback opens the chat page with the prompt in its query. The workspace of
        // the page shown is preferred over the one signed in to.
        const chat = '/workspaces/' + encodeURIComponent(state.pageWorkspace || state.workspace || '') + '/chat';
        location.assign(prompt ? chat + '?prompt=' + encodeURIComponent(prompt) : chat);
      }
    };
    // Runs each time the window is shown, since the same page is reused: it clears the last search
    // and its selection. The dialog is usually still open from before, hence the check before
    // showing it.
    const open = () => {
      input.value = '';
      selected = 0;
      render();
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') {
          try {
            // showModal throws when the dialog cannot be shown as a modal; setting the open
            // attribute at least makes it visible.
            dialog.showModal();
          } catch {
            dialog.setAttribute('open', '');
          }
        } else dialog.setAttribute('open', '');
      }
      input.focus();
    };

    input.addEventListener('input', () => {
      // Typing changes the list, so the selection returns to the first match.
      selected = 0;
      render();
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') {
        selected = Math.min(selected + 1, matches.length - 1);
        render();
        // Keeps the arrow key from also moving the caret in the input.
        event.preventDefault();
      } else if (event.key === 'ArrowUp') {
        selected = Math.max(selected - 1, 0);
        render();
        event.preventDefault();
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const entry = matches[selected];
        // Opens the selected entry only when something has been typed. With an empty box or no
        // match, Enter hands over to ask().
        if (entry && input.value.trim()) go(entry.path);
        else ask();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        if (shell && shell.spotlight) shell.spotlight.close();
      }
    });
    // Escape on a modal dialog closes it; the window hides instead and the dialog stays for the next show.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (shell && shell.spotlight) shell.spotlight.close();
    });
    byId('spotlight-ask').addEventListener('click', ask);
    // Registered for later shows; the call below covers the first one, when the page has just
    // loaded.
    if (shell && shell.spotlight && typeof shell.spotlight.onShow === 'function') shell.spotlight.onShow(open);
    open();
  }

  function initRecord() {
    const button = byId('record-button');
    if (!button) return;
    const status = byId('record-status');
    button.addEventListener('click', async () => {
      // Checked at the click rather than at setup, so in a browser the button stays usable and
      // explains what is missing.
      if (!shell || !shell.audioRecorder) {
        status.textContent = 'Recording needs the desktop app';
        return;
      }
      try {
        const started = await shell.audioRecorder.startRecording(button.dataset.meetingId, {});
        // A falsy result means the recording did not start, without an error being thrown; both
        // cases end in a message.
        status.textContent = started ? 'Recording' : 'Could not start recording';
      } catch (error) {
        status.textContent = 'Could not start recording: ' + (error && error.message ? error.message : String(error));
      }
    });
  }

  function initChat() {
    const form = byId('chat-form');
    if (!form) return;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const input = byId('chat-input');
      const text = input.value.trim();
      if (!text) return;
      const p = document.createElement('p');
      // Set as text, so markup typed by the user is shown literally. The message is only added to
      // the page and not sent anywhere.
      p.textContent = 'You: ' + text;
      byId('chat-log').appendChild(p);
      input.value = '';
    });
  }

  function debugEvent(text) {
    const list = byId('debug-events');
    // The shell listeners set up in start() call this on whatever page is showing; away from the
    // debug page there is no list and the event is dropped.
    if (!list) return;
    const li = document.createElement('li');
    li.textContent = new Date().toISOString() + ' ' + text;
    list.appendChild(li);
  }

  function showTabState() {
    const pre = byId('debug-tabs');
    if (pre) pre.textContent = lastTabState ? JSON.stringify(lastTabState, null, 2) : '';
  }

  function initDebug() {
    const pre = byId('debug-bridge');
    if (!pre) return;
    // Without a shell, the text sent by the server stays in place.
    if (shell) {
      pre.textContent = JSON.stringify(
        {
          isDesktopShell: shell.isDesktopShell,
          shellVersion: shell.shellVersion,
          platform: shell.platform,
          features: shell.features,
          initialOnboardingState: shell.onboarding && shell.onboarding.initialOnboardingState,
        },
        null,
        2,
      );
    }
    showTabState();
    // Keyed by the data-debug value of the buttons. The calls are wrapped in functions, so a
    // missing bridge feature fails only when its button is clicked, and that failure goes to the
    // event list.
    const actions = {
      openInBrowser: () => shell.openInBrowser('https://example.com/'),
      popout: () => shell.popoutWindow.show({ path: state.homePath, width: 420, height: 640, title: 'Popout' }),
      notification: () =>
        shell.notifications.show({ title: 'Hello from debug', body: 'A native notification', ctaUrl: state.homePath }),
      badge: () => shell.dock.setBadge(3),
      fakeUpdate: () => shell.update.triggerFake(),
      devtools: () => shell.tabManager.openViewDevTools(),
      relaunch: () => shell.relaunchApp(),
    };
    content()
      .querySelectorAll('button[data-debug]')
      .forEach((button) => {
        button.addEventListener('click', async () => {
          if (!shell) {
            debugEvent('No desktop shell');
            return;
          }
          try {
            // await takes plain results and promises alike, so actions of either kind can be added
            // to the table.
            const result = await actions[button.dataset.debug]();
            // JSON has no form for undefined, so an action without a result is logged as null.
            debugEvent(button.dataset.debug + ' → ' + JSON.stringify(result === undefined ? null : result));
          } catch (error) {
            debugEvent(button.dataset.debug + ' failed: ' + (error && error.message ? error.message : String(error)));
          }
        });
      });
  }

  function initSignedIn() {
    const link = pageData().deepLink;
    // Only addresses with the application's own scheme are opened automatically, so other values
    // in the page data cannot steer the page elsewhere. The visible link remains if the app does
    // not open.
    if (typeof link === 'string' && link.startsWith('vantelo://')) location.href = link;
  }

  function initSignedOut() {
    const link = byId('sign-in-link');
    // In a browser the link keeps its normal behaviour; in the app the click starts the sign-in in
    // the system browser instead.
    if (!link || !shell || !shell.auth) return;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      shell.auth.openLoginInBrowser();
    });
  }

  // Runs at start and again after each content swap. The setups bind to elements inside the
  // content, so they must run once the new content is in the document. Pages without a case need
  // no script of their own.
  function initPage() {
    switch (currentPage()) {
      case 'settings':
        return void initSettings();
      case 'spotlight':
        return initSpotlight();
      case 'record':
        return initRecord();
      case 'chat':
        return initChat();
      case 'debug':
        return initDebug();
      case 'signed-in':
        return initSignedIn();
      case 'signed-out':
        return initSignedOut();
      default:
        return undefined;
    }
  }

  // Cmd/Ctrl+K opens the in-page search, as the real application does; the shell sends that key press to a
  // focused app window when the global search shortcut is pressed there.
  function initInPageSearch() {
    // The spotlight window has its own search box, so the in-page one would only double it.
    if (document.body.dataset.layout === 'spotlight') return;
    document.addEventListener('keydown', (event) => {
      // Lower-casing covers Caps Lock, where the key arrives as "K". Either Cmd or Ctrl counts, on
      // any platform.
      if (String(event.key).toLowerCase() !== 'k' || !(event.metaKey || event.ctrlKey)) return;
      if (event.shiftKey || event.altKey) return;
      event.preventDefault();
      let dialog = byId('in-page-search');
      // Built on the first key press and then reused. It hangs on the body, outside the content
      // element, so navigation does not remove it.
      if (!dialog) {
        dialog = document.createElement('dialog');
        dialog.id = 'in-page-search';
        const input = document.createElement('input');
        input.type = 'search';
        input.placeholder = 'Search';
        input.setAttribute('aria-label', 'Search');
        dialog.appendChild(input);
        // Fires however the dialog is closed, so the mark on the body does not outlast the open
        // dialog.
        dialog.addEventListener('close', () => delete document.body.dataset.inPageSearch);
        document.body.appendChild(dialog);
      }
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      }
      document.body.dataset.inPageSearch = 'open';
      dialog.querySelector('input').focus();
    });
  }

  // The inbox as the real web application mirrors it: new notifications and the unread count,
  // polled while a signed-in page is open. The shell shows only the primary window's requests.
  function watchInbox() {
    // Reads shell directly, so call it only where a shell is known to exist, as start() does.
    if (!state.signedIn || !shell.notifications || !shell.dock) return;
    // Undefined until the first poll succeeds, which tells "nothing known yet" apart from a latest
    // id of 0.
    let lastId;
    let lastCount;
    const poll = async () => {
      try {
        const response = await fetch('/api/desktop-inbox?after=' + (lastId || 0), { credentials: 'same-origin' });
        // Returns before lastId moves, so notifications missed by a failed poll are asked for
        // again by the next.
        if (!response.ok) return;
        const inbox = await response.json();
        // The first poll only sets the starting point, so loading a page does not replay old
        // notifications. If it reports latest id 7, nothing is shown, and the next poll asks for
        // what came after 7.
        if (lastId !== undefined) {
          for (const item of inbox.notifications) {
            void shell.notifications.show(item.title, item.body, item.ctaUrl || undefined);
          }
        }
        lastId = inbox.latestId;
        // The badge is set only when the count changes. lastCount starts undefined, so the first
        // successful poll sets it even to 0.
        if (inbox.unreadCount !== lastCount) {
          lastCount = inbox.unreadCount;
          void shell.dock.setBadge(inbox.unreadCount);
        }
      } catch {
        // The stand-in may be down; the next poll tries again.
      }
    };
    // Polls at once, so the badge does not have to wait for the first interval.
    void poll();
    setInterval(poll, 1000);
  }

  function start() {
    const logout = byId('logout-button');
    if (logout) {
      logout.addEventListener('click', async () => {
        try {
          await fetch('/logout', { method: 'POST', credentials: 'same-origin' });
        } finally {
          // In finally, so the shell is logged out and the page left even if the server cannot be
          // reached.
          if (shell && shell.auth) shell.auth.logout();
          location.assign('/');
        }
      });
    }
    if (shell) {
      // Repeated on each full page load, so the shell learns of the signed-in user from whichever
      // page opens.
      if (state.signedIn && shell.auth) shell.auth.login(state.user, state.workspace);
      watchInbox();
      if (state.signedIn) handOverNotificationPreferences(state.notificationPreferences);
      if (byId('tab-strip') && shell.tabManager) {
        // Registered before getTabState() is called below. Its return value is not used; the strip
        // is drawn only from the states that arrive here.
        shell.tabManager.onTabStateChange((_envelope, tabState) => {
          lastTabState = tabState;
          renderTabs(tabState);
          if (currentPage() === 'debug') showTabState();
        });
        shell.tabManager.onTabNavigation((path) => void navigate(path));
        shell.tabManager.getTabState();
      }
      if (shell.preferences && typeof shell.preferences.onPreferencesChange === 'function') {
        shell.preferences.onPreferencesChange((prefs) => {
          // Preferences can change outside this form, so an open settings page is refreshed; other
          // pages have no controls to fill.
          if (currentPage() === 'settings' && prefs) fillSettings(prefs);
        });
      }
      if (shell.action && typeof shell.action.onCreateAction === 'function') {
        shell.action.onCreateAction((_envelope, kind) => {
          // Uses the signed-in workspace. For the kind "deal" in workspace "acme" the path is
          // /workspaces/acme/objects/deal/lists/all?create=1.
          const ws = encodeURIComponent(state.workspace || '');
          void navigate('/workspaces/' + ws + '/objects/' + encodeURIComponent(kind) + '/lists/all?create=1');
        });
      }
      if (shell.audioRecorder && typeof shell.audioRecorder.onRecordingStatus === 'function') {
        shell.audioRecorder.onRecordingStatus((status) => debugEvent('recording status ' + status));
      }
      if (shell.update && typeof shell.update.onReady === 'function') {
        shell.update.onReady((update) => debugEvent('update ready ' + JSON.stringify(update)));
      }
    } else {
      renderBrowserTab();
    }
    initInPageSearch();
    initPage();
  }

  // While the document is still being parsed, the elements that start() looks up may not exist
  // yet. Once parsing is done the event may already have fired, so start() is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
