// The counsellors' console page: one module over /console/api/ and its live stream. Every text
// from the server goes in as text (textContent), never as markup; the one piece of markup, the
// welcome message the user saw, goes through DOMPurify first.
import DOMPurify from '/console/purify.js';

const API = '/console/api';
const TITLE = 'Velamo consola';
const FAILED = 'No se pudo completar la acción. Intente de nuevo.';
const PER_PAGE = 20;
const REFRESH_DELAY_MS = 80;
const REFRESH_MIN_GAP_MS = 300;
const RETRY_MS = 3000;
/** Why the sign-in form is back, said on it. */
const ENDED = {
  restarted: 'La sesión terminó porque el servidor se reinició. Inicie sesión de nuevo.',
  expired: 'La sesión terminó porque caducó o se cerró en otra ventana. Inicie sesión de nuevo.',
};
const TIME = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_AND_TIME = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY = new Intl.DateTimeFormat('es-MX', { year: 'numeric', month: '2-digit', day: '2-digit' });

// What the app lets through in the welcome message, so that the counsellor sees what the user saw.
const WELCOME_PURIFY = {
  ALLOWED_TAGS: [
    'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt',
    'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li',
    'mark', 'ol', 'p', 'pre', 'q', 's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table',
    'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
  ],
  ALLOWED_ATTR: ['href', 'title', 'alt', 'src', 'width', 'height', 'colspan', 'rowspan'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  // Links leave the console in a tab of their own, without a way back into it.
  if (node.nodeType === 1 && node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

const state = {
  me: null,
  groups: [],
  page: 1,
  openId: null,
  openAlias: '',
  /** Server time minus page time, for the waiting times. */
  skewMs: 0,
  stream: null,
  refreshTimer: 0,
  /** The stream was cut while signed in: a refusal after that means the server forgot the session. */
  streamLost: false,
  /** The chat an action is ending (finish, close, transfer): its messages are not read again. */
  leaving: null,
  /** Chat and group the transfer menu was filled for. */
  groupsFor: '',
  /** Waiting chats already seen (null before the first list), for the arrivals notice. */
  seenWaiting: null,
  lastTotal: 0,
  chatReads: 0,
};

/** The last lists read, redrawn as waiting times grow. */
let lastLists = null;
/** What the conversation shows now. */
let lastDrawn = '';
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
    // Once: the first refusal of a signed-in page says why; the start-up look for a session says nothing.
    if (res.status === 401 && path !== '/login' && state.me !== null) showSignIn(state.streamLost ? ENDED.restarted : ENDED.expired);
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

/** Back to the sign-in form; `reason` says on it why the session ended. */
function showSignIn(reason = '') {
  stopStream();
  closeConfirm();
  state.me = null;
  state.openId = null;
  state.streamLost = false;
  state.seenWaiting = null;
  state.lastTotal = 0;
  lastLists = null;
  document.title = TITLE;
  // What was said about the desk no longer applies.
  say('');
  $('arrivals').textContent = '';
  $('sign-in-reason').textContent = reason;
  $('sign-in-reason').hidden = !reason;
  lastDrawn = '';
  $('mine-list').replaceChildren();
  $('waiting-list').replaceChildren();
  $('messages').replaceChildren();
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
  state.groupsFor = '';
  startStream();
  await refreshAll();
}

/** The groups a chat can go to: all but its own, none chosen. */
function fillGroups(chat) {
  const select = $('transfer-group');
  const none = document.createElement('option');
  none.value = '';
  none.textContent = 'Elija un grupo';
  select.replaceChildren(
    none,
    ...state.groups
      .filter((g) => g.id !== chat.groupId)
      .map((g) => {
        const option = document.createElement('option');
        option.value = String(g.id);
        option.textContent = text(g.name, `Grupo ${g.id}`);
        return option;
      }),
  );
  select.value = '';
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
  $('sign-in-reason').hidden = true;
  $('sign-in-reason').textContent = '';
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
  stream.addEventListener('ready', () => {
    state.streamLost = false;
    scheduleRefresh();
  });
  stream.addEventListener('chat', () => scheduleRefresh());
  stream.addEventListener('signedout', () => showSignIn(ENDED.expired));
  stream.addEventListener('error', () => {
    if (state.stream !== stream) return;
    // The browser tries again by itself while the connection is merely lost.
    if (stream.readyState === EventSource.CONNECTING) state.streamLost = true;
    if (stream.readyState !== EventSource.CLOSED) return;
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
  announceArrivals(items, mine, total);
}

/** Says new waiting chats to screen readers, and counts the waiting ones in the tab's title. */
function announceArrivals(items, mine, total) {
  document.title = total > 0 ? `(${total}) ${TITLE}` : TITLE;
  const seen = state.seenWaiting;
  const grew = total > state.lastTotal;
  state.lastTotal = total;
  if (seen === null) {
    state.seenWaiting = new Set([...items, ...mine].map((c) => c.id));
    return;
  }
  const arrived = items.filter((c) => !seen.has(c.id));
  for (const c of [...items, ...mine]) seen.add(c.id);
  let notice = '';
  if (arrived.length === 1) notice = `Nuevo chat en espera: ${arrived[0].alias}.`;
  else if (arrived.length > 1) notice = `${arrived.length} chats nuevos en espera: ${arrived.map((c) => c.alias).join(', ')}.`;
  // Oldest first: a newcomer may be on a later page.
  else if (grew) notice = 'Hay un chat nuevo en espera.';
  if (notice) $('arrivals').textContent = notice;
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
  if (state.openId !== id) state.groupsFor = '';
  state.openId = id;
  renderLists();
  await refreshChat();
  $('chat-title').focus();
}

function closeChatView() {
  state.openId = null;
  lastDrawn = '';
  state.groupsFor = '';
  closeConfirm();
  $('chat-open').hidden = true;
  $('chat-none').hidden = false;
  renderLists();
}

/** The newest read of the open chat. */
let latestRead = Promise.resolve();

/** Reads the open chat and draws it; settles once the newest read is drawn. */
function refreshChat() {
  const id = state.openId;
  if (id === null || state.leaving === id) return Promise.resolve();
  latestRead = readChat(id, ++state.chatReads);
  return latestRead;
}

async function readChat(id, read) {
  // Only the newest read is drawn: an older one may have been answered before a change. Who
  // waits for an older one (an action, to move the focus) waits for the newest instead.
  const current = () => state.openId === id && state.leaving !== id && read === state.chatReads;
  const overtaken = () => (read === state.chatReads ? undefined : latestRead);
  const summary = await call('GET', `/chats/${id}`);
  if (!current()) return overtaken();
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
  let welcome = '';
  if (chat.readable === true) {
    const read = await readNewMessages(id);
    if (!current()) return overtaken();
    if (!read.ok) {
      // Ended in between: the next read of the summary says so.
      if (read.answer.status === 404) scheduleRefresh();
      else failed(read.answer);
      return;
    }
    messages = read.items;
    welcome = read.welcome;
  }
  renderChat(chat, messages, welcome);
}

/** A message's time: the hour alone today, with the day otherwise. */
function timeLabel(iso) {
  const at = new Date(text(iso));
  if (Number.isNaN(at.getTime())) return '';
  return DAY.format(at) === DAY.format(new Date()) ? TIME.format(at) : DAY_AND_TIME.format(at);
}

/** The welcome message as the app showed it: formatted, with anything active removed. */
function welcomeItem(markup) {
  const li = document.createElement('li');
  li.className = 'welcome';
  const who = document.createElement('span');
  who.className = 'who-said';
  who.textContent = 'Bienvenida que vio el usuario';
  const body = document.createElement('div');
  body.className = 'welcome-text';
  if (DOMPurify.isSupported) body.append(DOMPurify.sanitize(markup, WELCOME_PURIFY));
  else body.textContent = markup;
  li.append(who, body);
  return li;
}

/**
 * The open chat's messages: those read before (by this counsellor), and what came after the last
 * of them; with the welcome, or the failed answer.
 */
async function readNewMessages(id) {
  const held = () => (readMessages.chatId === id && readMessages.who === state.me?.id ? readMessages.items : []);
  const lastOf = (items) => (items.length > 0 ? items[items.length - 1].id : null);
  const lastId = lastOf(held());
  const r = await call('GET', `/chats/${id}/messages${lastId === null ? '' : `?after=${lastId}`}`);
  if (!r.ok || !isRecord(r.data) || !Array.isArray(r.data.messages)) return { ok: false, answer: r };
  const known = held();
  // Reads can overlap: only what is newer than what is held now is added.
  const newest = lastOf(known);
  const fresh = r.data.messages.filter((m) => isRecord(m) && Number.isInteger(m.id) && (newest === null || m.id > newest));
  readMessages = { chatId: id, who: state.me?.id, items: known.concat(fresh) };
  return { ok: true, items: readMessages.items, welcome: text(r.data.welcome) };
}

function renderChat(chat, messages, welcome) {
  $('chat-none').hidden = true;
  $('chat-open').hidden = false;
  state.openAlias = chat.alias;
  $('chat-title').textContent = `Chat ${chat.id}: ${chat.alias}`;
  const status = chat.mine ? 'Asignado a usted' : 'En espera';
  $('chat-meta').textContent = `${text(chat.groupName)} · ${status}`;
  $('take').hidden = chat.mine === true;
  $('close-chat').hidden = chat.mine === true || chat.readable !== true;
  $('finish').hidden = chat.mine !== true;
  $('reply-form').hidden = chat.mine !== true;
  $('transfer-form').hidden = false;
  const groupsFor = `${chat.id}:${chat.groupId}`;
  if (state.groupsFor !== groupsFor) {
    state.groupsFor = groupsFor;
    fillGroups(chat);
  }
  $('chat-locked').hidden = chat.readable === true;
  const list = $('messages');
  // Drawn again only when something changed: a redraw loses the counsellor's text selection.
  const drawn = JSON.stringify([chat.id, welcome, messages.map((m) => [m.id, m.sentByCms, m.sender, m.text, m.createdAt])]);
  if (drawn === lastDrawn) return;
  lastDrawn = drawn;
  // A chat opens at its end; while it is read, new messages follow only if the counsellor is there.
  const atEnd = list.dataset.chatId !== String(chat.id) || list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.dataset.chatId = String(chat.id);
  list.replaceChildren(
    ...(welcome ? [welcomeItem(welcome)] : []),
    ...messages.map((m) => {
      const li = document.createElement('li');
      li.className = m.sentByCms === 1 ? 'counsellor' : 'user';
      const who = document.createElement('span');
      who.className = 'who-said';
      who.textContent = text(m.sender, m.sentByCms === 1 ? 'Consejero' : chat.alias);
      const label = timeLabel(m.createdAt);
      if (label) {
        const time = document.createElement('time');
        time.dateTime = text(m.createdAt);
        time.textContent = label;
        who.append(' · ', time);
      }
      const body = document.createElement('span');
      body.textContent = typeof m.text === 'string' ? m.text : 'Mensaje que no se pudo descifrar';
      li.append(who, body);
      return li;
    }),
  );
  if (atEnd) list.scrollTop = list.scrollHeight;
}

/**
 * Posts an action on the open chat; `before` runs on success ahead of the refresh, `after` once it
 * is drawn. An action that `leaves` the chat stops reading it from the moment it is sent.
 */
async function act(path, body, { before, after, leaves = false, quiet = false } = {}) {
  const id = state.openId;
  if (id === null) return;
  if (leaves) state.leaving = id;
  const r = await call('POST', `/chats/${id}/${path}`, body);
  if (state.leaving === id) state.leaving = null;
  if (!r.ok) {
    failed(r);
    await refreshAll();
    return;
  }
  before?.();
  await refreshAll();
  // A reply shows itself in the conversation; a left-over hint would only mislead.
  say(quiet ? '' : r.message);
  after?.();
}

const leaveChat = {
  leaves: true,
  before: closeChatView,
  after: () => $('mine-title').focus(),
};

// Asking first: a finished or closed chat cannot be opened again.

let confirmDone = null;

/** Asks in a modal dialog; true when confirmed. Focus starts on "Cancelar" and goes back where it was. */
function confirmAction(title, question, confirmLabel) {
  closeConfirm();
  const dialog = /** @type {HTMLDialogElement} */ ($('confirm'));
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  $('confirm-title').textContent = title;
  $('confirm-text').textContent = question;
  $('confirm-ok').textContent = confirmLabel;
  return new Promise((resolve) => {
    confirmDone = (ok) => {
      confirmDone = null;
      if (dialog.open) dialog.close();
      if (!ok && opener?.isConnected && !opener.closest('[hidden]')) opener.focus();
      resolve(ok);
    };
    dialog.showModal();
    $('confirm-cancel').focus();
  });
}

function closeConfirm() {
  confirmDone?.(false);
}

$('confirm-ok').addEventListener('click', () => confirmDone?.(true));
$('confirm-cancel').addEventListener('click', () => confirmDone?.(false));
// Escape.
$('confirm').addEventListener('cancel', (event) => {
  event.preventDefault();
  confirmDone?.(false);
});

$('take').addEventListener('click', () => void act('take', {}, { after: () => $('reply-text').focus() }));
$('finish').addEventListener('click', async () => {
  const id = state.openId;
  const ok = await confirmAction('¿Terminar el chat?', `La conversación con ${state.openAlias} terminará y no podrá retomarse.`, 'Sí, terminar chat');
  if (ok && state.openId === id) void act('finish', {}, leaveChat);
});
$('close-chat').addEventListener('click', async () => {
  const id = state.openId;
  const ok = await confirmAction('¿Cerrar el chat sin atender?', `El chat de ${state.openAlias} se cerrará sin que nadie lo atienda.`, 'Sí, cerrar chat');
  if (ok && state.openId === id) void act('close', {}, leaveChat);
});
$('transfer-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const select = /** @type {HTMLSelectElement} */ ($('transfer-group'));
  const groupId = Number(select.value);
  if (select.value === '' || !Number.isInteger(groupId)) {
    say('Elija el grupo al que transferir el chat.');
    select.focus();
    return;
  }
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
    quiet: true,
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
