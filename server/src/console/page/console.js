// The counsellors' console page: one module over /console/api/ and its live stream. Every text
// from the server goes in as text (textContent), never as markup.
const API = '/console/api';
const FAILED = 'No se pudo completar la acción. Intente de nuevo.';
const PER_PAGE = 20;
const REFRESH_DELAY_MS = 80;
const REFRESH_MIN_GAP_MS = 300;
const RETRY_MS = 3000;

const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

const state = {
  me: null,
  groups: [],
  page: 1,
  openId: null,
  /** Server time minus page time, for the waiting times. */
  skewMs: 0,
  stream: null,
  refreshTimer: 0,
};

/** The last lists read, redrawn as waiting times grow. */
let lastLists = null;
let lastRefreshAt = 0;
/** The open chat's messages read so far: later reads ask only for what came after the last. */
let readMessages = { chatId: null, who: null, items: [] };

const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v, fallback = '') => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback);

/** One API call; never throws. `data` is the answer's data member when it is there. */
async function call(method, path, body) {
  try {
    const res = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? { Accept: 'application/json' } : { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    const message = isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message : '';
    if (res.status === 401 && path !== '/login') showSignIn();
    return { ok: res.ok, status: res.status, data: isRecord(parsed) ? parsed.data : undefined, message };
  } catch {
    return { ok: false, status: 0, data: undefined, message: '' };
  }
}

function say(message) {
  $('status').textContent = message;
}

function failed(r) {
  say(r.message || FAILED);
}

// Sign-in and sign-out.

function showSignIn() {
  stopStream();
  state.me = null;
  state.openId = null;
  lastLists = null;
  $('mine-list').replaceChildren();
  $('waiting-list').replaceChildren();
  $('chat-open').hidden = true;
  $('chat-none').hidden = false;
  $('desk').hidden = true;
  $('who').hidden = true;
  $('sign-in-view').hidden = false;
  /** @type {HTMLInputElement} */ ($('password')).value = '';
  $('username').focus();
}

async function showDesk(me) {
  state.me = me;
  $('sign-in-view').hidden = true;
  $('who-name').textContent = text(me.fullName);
  $('who').hidden = false;
  $('desk').hidden = false;
  const groups = await call('GET', '/groups');
  state.groups = Array.isArray(groups.data) ? groups.data.filter((g) => isRecord(g) && Number.isInteger(g.id)) : [];
  fillGroups();
  startStream();
  await refreshAll();
}

function fillGroups() {
  const select = $('transfer-group');
  select.replaceChildren(
    ...state.groups.map((g) => {
      const option = document.createElement('option');
      option.value = String(g.id);
      option.textContent = text(g.name, `Grupo ${g.id}`);
      return option;
    }),
  );
}

$('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const username = /** @type {HTMLInputElement} */ ($('username')).value.trim();
  const password = /** @type {HTMLInputElement} */ ($('password')).value;
  const error = $('sign-in-error');
  if (!username || !password) {
    error.textContent = 'Escriba su usuario y su contraseña.';
    return;
  }
  error.textContent = '';
  const r = await call('POST', '/login', { username, password });
  if (!r.ok || !isRecord(r.data)) {
    error.textContent = r.message || FAILED;
    /** @type {HTMLInputElement} */ ($('password')).value = '';
    $('password').focus();
    return;
  }
  say('');
  await showDesk(r.data);
  $('mine-title').focus();
});

$('sign-out').addEventListener('click', async () => {
  await call('POST', '/logout', {});
  showSignIn();
  say('Sesión cerrada.');
});

// The live stream: an event names a chat that changed; the lists and the open chat are read again.

function startStream() {
  stopStream();
  const stream = new EventSource(`${API}/events`);
  state.stream = stream;
  // After a reconnection events may have been missed: read everything again.
  stream.addEventListener('ready', () => scheduleRefresh());
  stream.addEventListener('chat', () => scheduleRefresh());
  stream.addEventListener('signedout', () => showSignIn());
  stream.addEventListener('error', () => {
    if (stream.readyState !== EventSource.CLOSED || state.stream !== stream) return;
    // Refused (signed out, server restarted): find out which, then try again.
    setTimeout(async () => {
      if (state.stream !== stream) return;
      const me = await call('GET', '/me');
      if (me.ok && state.stream === stream) startStream();
    }, RETRY_MS);
  });
}

function stopStream() {
  if (state.stream) state.stream.close();
  state.stream = null;
}

/**
 * Throttled, not debounced: under a steady stream of events the page still refreshes, at most
 * once per REFRESH_MIN_GAP_MS.
 */
function scheduleRefresh() {
  if (state.refreshTimer) return;
  const wait = Math.max(REFRESH_DELAY_MS, lastRefreshAt + REFRESH_MIN_GAP_MS - Date.now());
  state.refreshTimer = setTimeout(() => {
    state.refreshTimer = 0;
    lastRefreshAt = Date.now();
    void refreshAll();
  }, wait);
}

async function refreshAll() {
  if (!state.me) return;
  await Promise.all([refreshLists(), refreshChat()]);
}

// The lists: my chats, and one page of the waiting ones.

async function refreshLists() {
  const r = await call('GET', `/chats?page=${state.page}&perPage=${PER_PAGE}`);
  if (!r.ok || !isRecord(r.data)) return failed(r);
  const now = Date.parse(text(r.data.now));
  if (!Number.isNaN(now)) state.skewMs = now - Date.now();
  const waiting = isRecord(r.data.waiting) ? r.data.waiting : {};
  const items = Array.isArray(waiting.items) ? waiting.items.filter(isChat) : [];
  const total = Number.isInteger(waiting.total) ? waiting.total : items.length;
  const pages = Math.max(1, Math.ceil(total / PER_PAGE));
  if (state.page > pages) {
    state.page = pages;
    return refreshLists();
  }
  const mine = Array.isArray(r.data.mine) ? r.data.mine.filter(isChat) : [];
  lastLists = { items, mine, total, pages };
  renderLists();
}

function isChat(c) {
  return isRecord(c) && Number.isInteger(c.id) && typeof c.alias === 'string';
}

function renderLists() {
  if (!lastLists) return;
  const { items, mine, total, pages } = lastLists;
  renderList($('mine-list'), mine, (c) => `${c.alias} · ${text(c.groupName)}`);
  $('mine-empty').hidden = mine.length > 0;
  renderList($('waiting-list'), items, (c) => `${c.alias} · ${text(c.groupName)} · ${waitingTime(c.createdAt)}`);
  $('waiting-empty').hidden = items.length > 0;
  $('waiting-count').textContent = total > 0 ? `(${total})` : '';
  $('pager').hidden = pages <= 1;
  $('page-label').textContent = `Página ${state.page} de ${pages}`;
  /** @type {HTMLButtonElement} */ ($('prev-page')).disabled = state.page <= 1;
  /** @type {HTMLButtonElement} */ ($('next-page')).disabled = state.page >= pages;
}

function renderList(list, chats, label) {
  const focusedId = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.chatId : undefined;
  list.replaceChildren(
    ...chats.map((c) => {
      const li = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.chatId = String(c.id);
      button.textContent = label(c);
      if (c.id === state.openId) button.setAttribute('aria-current', 'true');
      button.addEventListener('click', () => void openChat(c.id));
      li.append(button);
      return li;
    }),
  );
  // Redrawing must not lose the keyboard's place.
  if (focusedId) list.querySelector(`[data-chat-id="${CSS.escape(focusedId)}"]`)?.focus();
}

function waitingTime(createdAt) {
  const since = Date.parse(text(createdAt));
  if (Number.isNaN(since)) return 'en espera';
  const minutes = Math.floor((Date.now() + state.skewMs - since) / 60000);
  if (minutes < 1) return 'en espera desde hace menos de 1 min';
  if (minutes < 60) return `en espera desde hace ${minutes} min`;
  return `en espera desde hace ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

$('prev-page').addEventListener('click', () => {
  state.page = Math.max(1, state.page - 1);
  void refreshLists();
});
$('next-page').addEventListener('click', () => {
  state.page += 1;
  void refreshLists();
});
setInterval(renderLists, 30000);

// The open chat.

async function openChat(id) {
  state.openId = id;
  renderLists();
  await refreshChat();
  $('chat-title').focus();
}

function closeChatView() {
  state.openId = null;
  $('chat-open').hidden = true;
  $('chat-none').hidden = false;
  renderLists();
}

async function refreshChat() {
  const id = state.openId;
  if (id === null) return;
  const summary = await call('GET', `/chats/${id}`);
  if (state.openId !== id) return;
  if (!summary.ok || !isChat(summary.data)) {
    if (summary.status === 404) {
      // Taken by another counsellor or ended: its summary is no longer ours to see.
      closeChatView();
      say('El chat ya no está disponible: lo atiende otro consejero o terminó.');
    } else failed(summary);
    return;
  }
  const chat = summary.data;
  if (chat.status === 'closed' || (chat.status === 'assigned' && !chat.mine)) {
    closeChatView();
    say(chat.status === 'closed' ? `El chat de ${chat.alias} terminó.` : `El chat de ${chat.alias} lo atiende otro consejero.`);
    return;
  }
  let messages = [];
  if (chat.readable === true) {
    messages = await readNewMessages(id);
    if (state.openId !== id) return;
  }
  renderChat(chat, messages);
}

/** The open chat's messages: those read before (by this counsellor), and what came after the last of them. */
async function readNewMessages(id) {
  const held = () => (readMessages.chatId === id && readMessages.who === state.me?.id ? readMessages.items : []);
  const lastOf = (items) => (items.length > 0 ? items[items.length - 1].id : null);
  const lastId = lastOf(held());
  const r = await call('GET', `/chats/${id}/messages${lastId === null ? '' : `?after=${lastId}`}`);
  const known = held();
  if (state.openId !== id || !r.ok || !isRecord(r.data) || !Array.isArray(r.data.messages)) return known;
  // Reads can overlap: only what is newer than what is held now is added.
  const newest = lastOf(known);
  const fresh = r.data.messages.filter((m) => isRecord(m) && Number.isInteger(m.id) && (newest === null || m.id > newest));
  readMessages = { chatId: id, who: state.me?.id, items: known.concat(fresh) };
  return readMessages.items;
}

function renderChat(chat, messages) {
  $('chat-none').hidden = true;
  $('chat-open').hidden = false;
  $('chat-title').textContent = `Chat ${chat.id}: ${chat.alias}`;
  const status = chat.mine ? 'Asignado a usted' : 'En espera';
  $('chat-meta').textContent = `${text(chat.groupName)} · ${status}`;
  $('take').hidden = chat.mine === true;
  $('close-chat').hidden = chat.mine === true || chat.readable !== true;
  $('finish').hidden = chat.mine !== true;
  $('reply-form').hidden = chat.mine !== true;
  $('transfer-form').hidden = false;
  $('chat-locked').hidden = chat.readable === true;
  const list = $('messages');
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.replaceChildren(
    ...messages.map((m) => {
      const li = document.createElement('li');
      li.className = m.sentByCms === 1 ? 'counsellor' : 'user';
      const who = document.createElement('span');
      who.className = 'who-said';
      who.textContent = text(m.sender, m.sentByCms === 1 ? 'Consejero' : chat.alias);
      const body = document.createElement('span');
      body.textContent = typeof m.text === 'string' ? m.text : 'Mensaje que no se pudo descifrar';
      li.append(who, body);
      return li;
    }),
  );
  if (atEnd) list.scrollTop = list.scrollHeight;
}

/** Posts an action on the open chat; `before` runs on success ahead of the refresh, `after` once it is drawn. */
async function act(path, body, { before, after } = {}) {
  const id = state.openId;
  if (id === null) return;
  const r = await call('POST', `/chats/${id}/${path}`, body);
  if (!r.ok) {
    failed(r);
    await refreshAll();
    return;
  }
  before?.();
  await refreshAll();
  say(r.message);
  after?.();
}

const leaveChat = {
  before: closeChatView,
  after: () => $('mine-title').focus(),
};

$('take').addEventListener('click', () => void act('take', {}, { after: () => $('reply-text').focus() }));
$('finish').addEventListener('click', () => void act('finish', {}, leaveChat));
$('close-chat').addEventListener('click', () => void act('close', {}, leaveChat));
$('transfer-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const groupId = Number(/** @type {HTMLSelectElement} */ ($('transfer-group')).value);
  if (!Number.isInteger(groupId)) return;
  void act('transfer', { groupId }, leaveChat);
});
$('reply-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const field = /** @type {HTMLTextAreaElement} */ ($('reply-text'));
  if (!field.value.trim()) {
    say('Escriba una respuesta.');
    field.focus();
    return;
  }
  void act('reply', { text: field.value }, {
    before: () => {
      field.value = '';
    },
    after: () => field.focus(),
  });
});
$('reply-text').addEventListener('keydown', (event) => {
  // Enter sends; Shift+Enter starts a new line.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    /** @type {HTMLFormElement} */ ($('reply-form')).requestSubmit();
  }
});

// Start: signed in already, or the sign-in form.
const me = await call('GET', '/me');
if (me.ok && isRecord(me.data)) await showDesk(me.data);
else showSignIn();
