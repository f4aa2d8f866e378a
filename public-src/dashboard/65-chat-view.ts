// The chat panel: chat tabs and their history in browser storage, bubbles, sending a question
// with the AI-context selection, the context-usage bar, the model switch, the grid filled from
// an answer's rows, code-block actions and the charts drawn from an answer's first table.

declare var Chart: any;

/**
 * Starting markup of every chat without messages. sendMessage removes the card by its id, while
 * the notice stands outside the card and so survives that. With no user bubble in it,
 * firstUserText returns null and closing an untouched tab leaves no history entry.
 */
var WELCOME_HTML =
  '<div id="welcome-card" class="welcome-card">' +
  '<h2 class="welcome-title">👋 Welcome to Quarvel</h2>' +
  '<p class="welcome-tagline">An AI-assisted database workbench for professionals: explore, query and change your data in plain English.</p>' +
  '<div class="welcome-tiles">' +
  '<div class="welcome-tile"><b>🗄️ Database Explorer</b><span>Tick a database or single tables on the left to set the AI context; drag any name into the SQL editor to insert it.</span></div>' +
  '<div class="welcome-tile"><b>💬 AI Chat</b><span>Ask anything in plain English: schema questions, data queries, optimisation advice, index recommendations.</span></div>' +
  '<div class="welcome-tile"><b>✏️ SQL Editor</b><span>Write and run SQL with "▶ Run" or Ctrl+Enter; AI replies carry a "▶ Run" button on every SQL block.</span></div>' +
  '<div class="welcome-tile"><b>📋 Data Grid</b><span>Browse and edit rows inline, double-click a cell to edit, "▶ Grid" on a table name opens it.</span></div>' +
  '<div class="welcome-tile"><b>⚡ Index Advisor</b><span>Write a slow query and click "⚡ Indexes" in the SQL toolbar to have indexes suggested.</span></div>' +
  '<div class="welcome-tile"><b>🕘 Chat History</b><span>Closed chat tabs are saved automatically; the history button in the header restores or deletes them.</span></div>' +
  '</div>' +
  '<p class="welcome-hint">Select a database on the left to get started.</p>' +
  '</div>' +
  '<div id="no-context-notice" class="no-context-notice" hidden>\u26A0\uFE0F Select at least one database or table on the left to begin.</div>';

/**
 * Never empty: closeChatTab refuses to close the last tab, and loadSavedChatTabs takes over only a
 * list with at least one entry.
 */
var chatTabs: ChatTab[] = [
  { id: 1, label: 'Chat', sessionId: null, messagesHtml: WELCOME_HTML, createdAt: Date.now(), historyId: null, scrollTop: 0 },
];
/**
 * New entries and newly closed chats go to the front. The whole list lives in memory;
 * saveChatHistory stores only its first part.
 */
var chatHistory: ChatHistoryEntry[] = [];
var activeChatTabId: number = 1;
/**
 * newChatTab raises this before using it, so it must be at least as high as every id in the open
 * tabs and the history.
 */
var globalTabCounter: number = 1;
/**
 * One flag for the whole panel, not for each tab: while an answer is awaited, no other tab can
 * send a question either.
 */
var isLoading: boolean = false;
/**
 * The indicator element itself is remembered, because replacing the messages' markup detaches it
 * and showChatMarkup has to put the same element back.
 */
var tyEl: HTMLElement | null = null;
var currentCtxWindow: number = DEFAULT_CTX_WINDOW;

function chatEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function findChatTab(id: number): ChatTab | null {
  for (var i = 0; i < chatTabs.length; i++) if (chatTabs[i].id === id) return chatTabs[i];
  return null;
}

/**
 * Either kind of tick is enough. The result decides whether a question may be sent, whether a new
 * session is given the context and whether the send button is enabled again.
 */
function chatHasSelection(): boolean {
  return selection.databases.size > 0 || selection.tables.size > 0;
}

// ---- storage ----

/** The messages area's markup without the typing indicator (it belongs to no saved chat). */
function messagesMarkup(): string {
  var msgs = chatEl('messages');
  if (!msgs) return '';
  var typing = chatEl('typing');
  if (!typing || typing.parentNode !== msgs) return msgs.innerHTML;
  var next = typing.nextSibling;
  // The indicator is taken out, the markup read, and the element put back before its old
  // neighbour, all in one synchronous run, so nothing flickers. Saved along, it would return as a
  // waiting bubble that no answer removes.
  msgs.removeChild(typing);
  var html = msgs.innerHTML;
  msgs.insertBefore(typing, next);
  return html;
}

/**
 * Must run while the messages area still shows the tab that activeChatTabId names. Called after
 * that id has changed, it would write the old chat into the new tab.
 */
function captureActiveTab(): void {
  var tab = findChatTab(activeChatTabId);
  var msgs = chatEl('messages');
  if (!tab || !msgs) return;
  tab.messagesHtml = messagesMarkup();
  tab.scrollTop = msgs.scrollTop;
}

/**
 * Since the screen is captured first, the messages area must already show the active tab. That is
 * why switchChatTab, newChatTab and closeChatTab call showChatMarkup before renderChatTabs, which
 * ends here.
 */
function saveChatTabs(): void {
  captureActiveTab();
  try {
    localStorage.setItem(CHAT_TABS_KEY, JSON.stringify({ tabs: chatTabs, activeChatTabId: activeChatTabId }));
    localStorage.setItem(CHAT_COUNTER_KEY, String(globalTabCounter));
  } catch {
    /* storage full or refused: the chats live on in memory */
  }
}

function saveChatHistory(): void {
  try {
    // With 60 entries the first 50 are stored; the last ten stay usable until the page is loaded
    // again.
    localStorage.setItem(CHAT_HISTORY_KEY, JSON.stringify(chatHistory.slice(0, CHAT_HISTORY_STORED)));
  } catch {
    /* storage full or refused */
  }
}

function markupHasUserMessage(html: string): boolean {
  return firstUserText(html) !== null;
}

/**
 * Fills only the variables and draws nothing. The restored active tab has to be shown before the
 * next captureActiveTab, which would otherwise replace its messages with what the page shows.
 */
function loadSavedChatTabs(): void {
  try {
    var counter = localStorage.getItem(CHAT_COUNTER_KEY);
    if (counter !== null) {
      var n = parseInt(counter, 10);
      // The counter is only ever raised: a stored 12 against 1 gives 12, and unreadable text
      // counts as 1.
      globalTabCounter = Math.max(globalTabCounter, Number.isFinite(n) ? n : 1);
    }
    var rawTabs = localStorage.getItem(CHAT_TABS_KEY);
    if (rawTabs) {
      var saved = JSON.parse(rawTabs);
      if (saved && Array.isArray(saved.tabs) && saved.tabs.length) {
        chatTabs = saved.tabs;
        // A saved state without a numeric active id falls back to the first tab.
        activeChatTabId = typeof saved.activeChatTabId === 'number' ? saved.activeChatTabId : chatTabs[0].id;
        // The stored counter may lag behind the stored tabs. With counter 4 and a tab of id 7 it
        // becomes 7, so the next tab gets 8 and no id is given twice.
        chatTabs.forEach(function (t) { globalTabCounter = Math.max(globalTabCounter, chatIdNumber(t.id)); });
      }
    }
    var rawHistory = localStorage.getItem(CHAT_HISTORY_KEY);
    if (rawHistory !== null) {
      var h = JSON.parse(rawHistory);
      chatHistory = Array.isArray(h) ? h : [];
      chatHistory.forEach(function (e) { globalTabCounter = Math.max(globalTabCounter, chatIdNumber(e.id)); });
    }
    // When the stored mark differs, tabs without a user message get the current welcome card; real
    // chats keep their markup. The tabs must be restored by then, and the new mark keeps this from
    // repeating at the next load.
    if (localStorage.getItem(CHAT_VER_KEY) !== CHAT_VER) {
      chatTabs.forEach(function (t) { if (!markupHasUserMessage(String(t.messagesHtml || ''))) t.messagesHtml = WELCOME_HTML; });
      localStorage.setItem(CHAT_VER_KEY, CHAT_VER);
    }
  } catch {
    /* unreadable or refused storage: what was restored so far stays */
  }
}

// ---- titles ----

/** The text of the first user bubble of some markup, or null without one. */
function firstUserText(html: string): string | null {
  // Content of a template element is parsed but inert: images in it are not fetched and handlers
  // do not run, unlike in an element of the page.
  var t = document.createElement('template');
  t.innerHTML = html;
  var bubble = t.content.querySelector('.message.user .bubble');
  if (!bubble) return null;
  // The message's own line breaks, which the rendering turned into elements.
  Array.prototype.forEach.call(bubble.querySelectorAll('br'), function (br: Element) { br.replaceWith('\n'); });
  // textContent joins paragraphs without a gap, so "a" and "b" would read "ab"; the two line
  // breaks keep them apart.
  Array.prototype.forEach.call(bubble.querySelectorAll('p + p'), function (para: Element) { para.prepend('\n\n'); });
  // An empty bubble gives an empty string, not null, so the chat still counts as having a user
  // message.
  return bubble.textContent || '';
}

function extractChatTitle(html: string): string | null {
  return chatTitleFromText(firstUserText(html));
}

// ---- showing a tab ----

function scrollMessagesToBottom(): void {
  var msgs = chatEl('messages');
  if (!msgs) return;
  // The inner callback runs one frame after the outer one, when the browser has had a chance to
  // lay out the new markup, so scrollHeight covers it.
  requestAnimationFrame(function () {
    requestAnimationFrame(function () { msgs!.scrollTop = msgs!.scrollHeight; });
  });
}

function showChatMarkup(html: string): void {
  var msgs = chatEl('messages');
  if (!msgs) return;
  msgs.innerHTML = html;
  // A question still waiting shows its indicator in the tab that is shown; the reply lands there.
  if (isLoading && tyEl) msgs.appendChild(tyEl);
  scrollMessagesToBottom();
}

/**
 * More than drawing: it also revives charts and saves the tabs, so any path that ends here leaves
 * storage in step with the screen.
 */
function renderChatTabs(): void {
  var strip = chatEl('chat-tabs');
  var plus = chatEl('chat-new-tab-btn');
  if (strip) {
    // Only the tab elements are removed; the plus button may live in the same strip and has to
    // stay.
    Array.prototype.slice.call(strip.querySelectorAll('.chat-tab')).forEach(function (el: Element) { el.remove(); });
    chatTabs.forEach(function (tab) {
      var el = document.createElement('div');
      el.className = 'chat-tab' + (tab.id === activeChatTabId ? ' active' : '');
      el.setAttribute('data-tab-id', String(tab.id));
      var label = document.createElement('span');
      label.className = 'chat-tab-label';
      label.textContent = tab.label || 'Chat';
      el.appendChild(label);
      // The last tab gets no close button, in line with closeChatTab, which refuses to close it.
      if (chatTabs.length > 1) {
        var x = document.createElement('button');
        x.type = 'button';
        x.className = 'chat-tab-close';
        x.title = 'Close tab';
        x.textContent = '×';
        el.appendChild(x);
      }
      // insertBefore throws when its reference is not a child of the strip, so the button is used
      // only if it sits there; null appends at the end.
      strip!.insertBefore(el, plus && plus.parentNode === strip ? plus : null);
    });
  }
  // Reviving comes before saving because it swaps canvases and gives them new ids, which the saved
  // markup should carry.
  reviveChatCharts();
  saveChatTabs();
}

/**
 * The order matters: capture the old tab, change the active id, show the new markup, then render,
 * which captures and saves again under the new id.
 */
function switchChatTab(id: number): void {
  captureActiveTab();
  activeChatTabId = id;
  var tab = findChatTab(id);
  showChatMarkup(tab ? tab.messagesHtml : WELCOME_HTML);
  // The shared sessionId follows the shown tab, so the next question continues that chat's
  // session. Null lets sendMessage take over the id that comes with the answer.
  sessionId = tab ? tab.sessionId || null : null;
  renderChatTabs();
}

/**
 * Called without arguments it makes an empty chat. reopenChatFromHistory passes all four, and the
 * history id ties the new tab to its entry, so later messages update that entry and do not add a
 * second one.
 */
function newChatTab(label?: string, sid?: string | null, html?: string, historyId?: string | null): void {
  captureActiveTab();
  globalTabCounter += 1;
  storageSet(CHAT_COUNTER_KEY, String(globalTabCounter));
  var tab: ChatTab = {
    id: globalTabCounter,
    label: label || 'Chat',
    sessionId: sid || null,
    messagesHtml: html || WELCOME_HTML,
    createdAt: Date.now(),
    historyId: historyId || null,
    scrollTop: 0,
  };
  chatTabs.push(tab);
  activeChatTabId = tab.id;
  showChatMarkup(tab.messagesHtml);
  sessionId = tab.sessionId;
  renderChatTabs();
}

/**
 * Gives -1 for a tab that has no history id yet as well as for an id whose entry has been deleted.
 */
function findHistoryIndex(historyId: string | null): number {
  if (!historyId) return -1;
  for (var i = 0; i < chatHistory.length; i++) if (chatHistory[i].historyId === historyId) return i;
  return -1;
}

/**
 * The fields are copied, so later changes to the tab do not reach the entry until
 * saveMsgsToActiveTab or closeChatTab writes them there.
 */
function historyEntryOf(tab: ChatTab, html: string, label: string, preview: string, closedAt: number | null, historyId: string): ChatHistoryEntry {
  return {
    id: tab.id, label: label, sessionId: tab.sessionId, messagesHtml: html, createdAt: tab.createdAt,
    historyId: historyId, scrollTop: tab.scrollTop, preview: preview, closedAt: closedAt,
  };
}

function closeChatTab(id: number): void {
  if (chatTabs.length <= 1) return;
  // If the tab being closed is the active one, its newest messages are so far only on screen;
  // without this the history entry would miss them.
  captureActiveTab();
  var tab = findChatTab(id);
  if (!tab) return;
  var html = tab.messagesHtml || '';
  var userText = firstUserText(html);
  // A chat without a user message goes without leaving an entry.
  if (userText !== null) {
    var title = chatTitleFromText(userText);
    var label = title || tab.label;
    var preview = chatPreviewFromText(userText);
    var now = Date.now();
    var at = findHistoryIndex(tab.historyId);
    if (at >= 0) {
      // A known entry is updated and moved to the front, not duplicated; it keeps its id and
      // creation time.
      var entry = chatHistory.splice(at, 1)[0];
      entry.messagesHtml = html;
      entry.label = label;
      entry.preview = preview;
      entry.closedAt = now;
      chatHistory.unshift(entry);
    } else {
      // A tab whose entry was deleted keeps its old history id here. A tab without one gets the
      // closing time joined to its id: tab 3 closed at 1000 gives "1000_3".
      chatHistory.unshift(historyEntryOf(tab, html, label, preview, now, tab.historyId || makeHistoryId(tab.id, now)));
    }
    saveChatHistory();
    updateHistoryPopup();
  }
  var idx = chatTabs.indexOf(tab);
  chatTabs.splice(idx, 1);
  if (id === activeChatTabId) {
    // After the splice, idx points at the right-hand neighbour. Closing index 1 of three shows the
    // former index 2; closing index 2 gives min(2, 1), the tab to the left.
    var next = chatTabs[Math.min(idx, chatTabs.length - 1)];
    activeChatTabId = next.id;
    showChatMarkup(next.messagesHtml);
    sessionId = next.sessionId || null;
  }
  renderChatTabs();
}

/** After every message: the tab is saved and its history entry made or brought up to date. */
function saveMsgsToActiveTab(): void {
  // Has to come first: it copies the screen into the tab's messagesHtml, from which the title and
  // preview below are taken.
  saveChatTabs();
  var tab = findChatTab(activeChatTabId);
  if (!tab) return;
  var userText = firstUserText(tab.messagesHtml);
  var title = chatTitleFromText(userText);
  if (!tab.historyId) {
    // A message without usable text yields no title, so the entry waits for one that does.
    if (!title) return;
    var hid = makeHistoryId(tab.id, Date.now());
    tab.historyId = hid;
    tab.label = title;
    var at = findHistoryIndex(hid);
    if (at >= 0) chatHistory.splice(at, 1);
    // The entry is made while the chat is still open, so closedAt is null until closeChatTab sets
    // it.
    chatHistory.unshift(historyEntryOf(tab, tab.messagesHtml, title, chatPreviewFromText(userText), null, hid));
    saveChatHistory();
    // Besides showing the new title this saves the tabs again, now with the history id; the save
    // at the top ran before the id existed, and a reload would lose the link.
    renderChatTabs();
    return;
  }
  var i = findHistoryIndex(tab.historyId);
  // The tab has an id but its entry is gone, because it was deleted from the history. Further
  // messages do not bring it back; closing the tab does.
  if (i < 0) return;
  var entry = chatHistory[i];
  if (title) {
    entry.label = title;
    tab.label = title;
  }
  if (userText !== null) entry.preview = chatPreviewFromText(userText);
  entry.messagesHtml = tab.messagesHtml;
  saveChatHistory();
  renderChatTabs();
}

// ---- history popup ----

function updateHistoryPopup(): void {
  var list = chatEl('chat-history-list');
  if (!list) return;
  list.textContent = '';
  if (!chatHistory.length) {
    var empty = document.createElement('div');
    empty.className = 'history-empty';
    empty.textContent = 'No closed chats yet';
    list.appendChild(empty);
    return;
  }
  chatHistory.forEach(function (entry, i) {
    var row = document.createElement('div');
    row.className = 'history-row';
    // The list's click handler reads this position back and uses it as the index into chatHistory.
    row.setAttribute('data-index', String(i));
    var main = document.createElement('div');
    main.className = 'history-main';
    var label = document.createElement('div');
    label.className = 'history-label';
    label.textContent = '💬 ' + (entry.label || 'Chat');
    var when = document.createElement('div');
    when.className = 'history-when';
    // A chat that is still open has no closing time, so its creation time is shown.
    when.textContent = historyWhenText(entry.closedAt !== null && entry.closedAt !== undefined ? entry.closedAt : entry.createdAt);
    var preview = document.createElement('div');
    preview.className = 'history-preview';
    preview.textContent = entry.preview || '(no messages)';
    main.appendChild(label);
    main.appendChild(when);
    main.appendChild(preview);
    var del = document.createElement('button');
    del.type = 'button';
    del.className = 'history-del';
    del.title = 'Delete this history entry';
    del.textContent = '✕';
    row.appendChild(main);
    row.appendChild(del);
    list!.appendChild(row);
  });
}

function openHistoryPopup(): void {
  updateHistoryPopup();
  var p = chatEl('chat-history-popup');
  if (p) p.classList.add('open');
}

function closeHistoryPopup(): void {
  var p = chatEl('chat-history-popup');
  if (p) p.classList.remove('open');
}

/**
 * The entry stays in the list while its chat is open again, and the tab shares its history id.
 */
function reopenChatFromHistory(index: number): void {
  var entry = chatHistory[index];
  if (!entry) return;
  newChatTab(restoredLabel(entry.label), entry.sessionId, entry.messagesHtml, entry.historyId);
  closeHistoryPopup();
  showToast('Chat restored as new tab', 'success');
}

function deleteHistoryEntry(index: number): void {
  if (!chatHistory[index]) return;
  chatHistory.splice(index, 1);
  saveChatHistory();
  // Rows after the removed one move up by one, so with five entries the old index 3 becomes 2; the
  // redraw gives the rows their new positions.
  updateHistoryPopup();
}

/**
 * Open tabs keep their history ids. Their later messages make no new entry, but closing such a tab
 * does.
 */
function clearAllHistory(): void {
  if (!chatHistory.length) return;
  if (!confirm('Clear all chat history?')) return;
  chatHistory = [];
  saveChatHistory();
  updateHistoryPopup();
}

// ---- session ----

async function startSession(): Promise<void> {
  var body: Record<string, unknown> = {};
  if (activeConnId) body.connectionId = activeConnId;
  var res = await apiFetch('/api/session', jsonInit('POST', body));
  var data = await readJsonOrEmpty(res);
  // A successful status without a session id counts as a failure too. The error is thrown, and
  // startNewChat turns it into a toast.
  if (!res.ok || typeof data.sessionId !== 'string') {
    throw new Error(typeof data.error === 'string' && data.error ? data.error : 'Session failed (' + res.status + ')');
  }
  sessionId = data.sessionId;
  var tab = findChatTab(activeChatTabId);
  if (tab) tab.sessionId = sessionId;
  saveChatTabs();
}

async function startNewChat(announce: boolean): Promise<void> {
  // The tab comes before the request, so a failed session still leaves an empty chat to type in,
  // and sendMessage can pick up a session id later.
  newChatTab();
  try {
    await startSession();
    // Runs after startSession, so sessionId is already the new chat's when the selection is
    // pushed.
    if (chatHasSelection()) await pushCtx();
    if (announce) showToast('New chat tab started', 'success');
  } catch (e) {
    showToast('Could not start a chat session: ' + errorText(e), 'error');
  }
}

// ---- bubbles ----

function appendMsg(role: 'user' | 'assistant', content: string): void {
  var msgs = chatEl('messages');
  if (!msgs) return;
  var el = document.createElement('div');
  el.className = 'message ' + role;
  var avatar = document.createElement('div');
  avatar.className = 'avatar';
  avatar.textContent = role === 'user' ? '👤' : '🤖';
  var bubble = document.createElement('div');
  bubble.className = 'bubble';
  // renderMd escapes every text before it adds a tag.
  bubble.innerHTML = '<p>' + renderMd(content) + '</p>';
  el.appendChild(avatar);
  el.appendChild(bubble);
  var typing = chatEl('typing');
  // A message that arrives while the indicator is showing goes above it, so the indicator stays
  // last.
  if (typing && typing.parentNode === msgs) msgs.insertBefore(el, typing);
  else msgs.appendChild(el);
  // The bubble has to be in the page by now, because drawChatChart looks the canvas up by id. It
  // also has to precede the save below, so that the stored markup carries the chart's data.
  if (role === 'assistant') renderChartBlock(extractChartData(content), bubble);
  msgs.scrollTop = msgs.scrollHeight;
  saveMsgsToActiveTab();
}

function showTyping(): void {
  // Clearing first ensures that there is one indicator and one element with its id.
  hideTyping();
  var msgs = chatEl('messages');
  if (!msgs) return;
  var el = document.createElement('div');
  el.id = 'typing';
  el.className = 'message assistant typing';
  el.innerHTML = '<div class="avatar">🤖</div><div class="bubble"><span class="dot"></span><span class="dot"></span><span class="dot"></span></div>';
  msgs.appendChild(el);
  tyEl = el;
  el.scrollIntoView({ block: 'end' });
}

function hideTyping(): void {
  var el = chatEl('typing');
  if (el) el.remove();
  // After a markup swap the remembered element can be out of the page, where the lookup by id
  // misses it, so both are removed.
  if (tyEl) tyEl.remove();
  tyEl = null;
}

// ---- context-usage bar ----

function updateCtxBar(totalTokens: number): void {
  // For example 64000 tokens against a window of 128000 fill 50 percent, in the lowest colour,
  // with the label "64.0k / 128k (50%)".
  var s = ctxBarState(totalTokens, currentCtxWindow);
  var fill = chatEl('ctx-usage-fill');
  if (fill) {
    fill.style.width = s.pct + '%';
    fill.style.background = s.color;
  }
  var pct = chatEl('ctx-usage-pct');
  if (pct) pct.textContent = s.label;
  var bar = chatEl('ctx-usage');
  if (bar) bar.title = s.title;
}

// ---- sending ----

function growMessageInput(): void {
  var input = chatEl<HTMLTextAreaElement>('message-input');
  if (!input) return;
  // scrollHeight does not drop below the current height, so without this reset the box would grow
  // but never shrink again.
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, 160) + 'px';
}

/**
 * The notice belongs to the welcome markup, so a chat whose messages lack it gets a toast. Hiding
 * a missing notice does nothing.
 */
function setNoContextNotice(show: boolean): void {
  var n = chatEl('no-context-notice');
  if (n) n.hidden = !show;
  else if (show) showToast('Select at least one database or table on the left to begin.', 'error');
}

function setSendEnabled(enabled: boolean): void {
  var send = chatEl<HTMLButtonElement>('send-btn');
  if (send) send.disabled = !enabled;
}

/**
 * performance.now is not moved by changes of the system clock, so the difference of two readings
 * is a true duration; Date.now is the fallback.
 */
function chatNow(): number {
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

/**
 * The shape comes from a JSON answer, so it is a hope, not a guarantee: sendMessage checks rows,
 * and fillGridFromChat tests rowCount, db, table and sql by type before using them.
 */
interface ChatGridData {
  rows: Array<Record<string, unknown>>;
  rowCount?: number;
  db?: string | null;
  table?: string | null;
  sql?: string;
  /** Set when the server kept only the first rows; `truncatedBy` names the cap, `truncatedLimit` its value. */
  truncated?: boolean;
  truncatedBy?: string;
  truncatedLimit?: number;
}

/** Puts the rows of an answer's SELECT into the grid through the grid's one writer. */
async function fillGridFromChat(gd: ChatGridData, elapsed: number): Promise<void> {
  var db = typeof gd.db === 'string' && gd.db ? gd.db : null;
  var table = typeof gd.table === 'string' && gd.table ? gd.table : null;
  // Taken before the first await, so the columns and the grid result refer to the same connection
  // even if the user switches meanwhile.
  var connId = activeConnId;
  var columns: GridColumn[] = [];
  if (db !== null && table !== null && connId) columns = await fetchGridColumns(db, table, connId);
  // rowCount can exceed the rows received when the server kept only the first ones; without it the
  // received rows are counted.
  var count = typeof gd.rowCount === 'number' ? gd.rowCount : gd.rows.length;
  showGridLoading('AI query…');
  setGridTime(elapsed);
  // The row key follows the grid's own rule, as for the editor's Run: one primary-key column of
  // the table, and only when the statement returns that table's rows unchanged and they carry
  // the key (a join, an alias or a subset of columns would key edits on the wrong rows).
  // Otherwise, and for rows without a known table, there is no key and the rows are read-only.
  var pk: string | null = null;
  if (columns.length && db !== null && table !== null && typeof gd.sql === 'string') {
    var target = editableGridTarget(gd.sql, editorConnType(), db);
    var key = gridKeyFromColumns(columns);
    var names = columns.map(function (c) { return c.name; });
    // The statement's table must be the one the server named, ignoring case, so "Orders" agrees
    // with "orders", and the rows must contain the key. If either fails, pk stays null.
    if (target && target.table.toLowerCase() === table.toLowerCase() && rowsCarryKey(gd.rows, names, key)) pk = key;
  }
  // A table without its database is passed as null and an empty column list as undefined, so the
  // grid is not told of a half-known origin.
  showGridResult({
    db: db,
    table: db !== null ? table : null,
    rows: gd.rows,
    columns: columns.length ? columns : undefined,
    pkCol: pk,
    label: db !== null && table !== null ? db + '.' + table : 'Query result',
    rowCountText: gridRowCountText(count, gd.truncated === true),
    keepView: true,
    connId: connId,
    truncation: gridTruncationOf(gd, gd.rows.length),
  });
  hideGridLoading();
  showToast('Grid updated — ' + count + ' row(s)', 'info');
  if (typeof gd.sql === 'string' && gd.sql) newTab('💬 AI Query', gd.sql);
}

async function sendMessage(text?: string): Promise<void> {
  var input = chatEl<HTMLTextAreaElement>('message-input');
  // Text passed by a caller is sent untrimmed and leaves the draft in the input alone; only text
  // read from the input is trimmed and cleared.
  var given = typeof text === 'string';
  var message = given ? String(text) : input ? input.value.trim() : '';
  // Leaving here, or for want of a selection just below, happens before the input is cleared, so
  // the typed question is not lost.
  if (!message || isLoading) return;
  if (!chatHasSelection()) {
    setNoContextNotice(true);
    return;
  }
  setNoContextNotice(false);
  if (!given && input) {
    input.value = '';
    growMessageInput();
  }
  // Removed before the message is added, since appendMsg saves the markup and would store the card
  // along with the chat.
  var welcome = chatEl('welcome-card');
  if (welcome) welcome.remove();
  appendMsg('user', message);
  showTyping();
  // No await stands between the isLoading test above and this line, so a quick second Enter cannot
  // send twice.
  isLoading = true;
  setSendEnabled(false);
  var started = chatNow();
  try {
    var body: Record<string, unknown> = {
      sessionId: sessionId,
      message: message,
      activeTables: Array.from(selection.tables),
    };
    if (activeDb) body.activeDb = activeDb;
    if (activeConnId) body.connectionId = activeConnId;
    // Safe mode covers the chat too: the server then runs reading statements only.
    if (safeModeOn) body.readOnly = true;
    var res = await apiFetch('/api/chat', jsonInit('POST', body));
    // The body is read before the status is checked, because a refusal carries its message there.
    var data: any = await res.json();
    var elapsed = Math.round(chatNow() - started);
    if (!res.ok) throw new Error(data && typeof data.error === 'string' && data.error ? data.error : 'Error');
    // An id from the answer is adopted only when the chat has none; an existing session is not
    // replaced.
    if (!sessionId && data && typeof data.sessionId === 'string' && data.sessionId) {
      sessionId = data.sessionId;
      var tab = findChatTab(activeChatTabId);
      if (tab) tab.sessionId = sessionId;
    }
    hideTyping();
    appendMsg('assistant', data && typeof data.message === 'string' ? data.message : '');
    var usage = data && data.tokenUsage;
    if (usage && typeof usage.totalTokens === 'number' && usage.totalTokens > 0) updateCtxBar(usage.totalTokens);
    var gd = data && data.gridData;
    // Awaited inside the try, so a failing grid adds an error bubble below the answer already
    // shown, and sending stays blocked until the grid is done.
    if (gd && Array.isArray(gd.rows) && gd.rows.length) await fillGridFromChat(gd, elapsed);
  } catch (err) {
    var msg = errorText(err);
    hideTyping();
    appendMsg('assistant', '\u26A0\uFE0F **Error:** ' + msg);
    showToast(msg, 'error');
  } finally {
    isLoading = false;
    // The selection may have been cleared while waiting, so the button comes back only if
    // something is still ticked and the provider has a key.
    setSendEnabled(chatHasSelection() && !!(aiProviderStatus && aiProviderStatus.hasKey));
  }
}

// ---- model switch ----

function providerLabel(provider: unknown): string {
  // An unknown provider gives an empty string, and onModelSelectChange then shows the model name
  // alone.
  return provider === 'anthropic' ? 'Anthropic' : provider === 'openrouter' ? 'OpenRouter' : provider === 'openai' ? 'OpenAI' : '';
}

async function onModelSelectChange(model: string): Promise<void> {
  try {
    await apiFetch('/api/model', jsonInit('POST', { model: model }));
  } catch {
    showToast('Switch failed', 'error');
    return;
  }
  var label = chatEl('model-label');
  var prov = aiProviderStatus ? providerLabel(aiProviderStatus.provider) : '';
  if (label) label.textContent = prov ? prov + ': ' + model : model;
  // For "gpt-4-32k" this gives 32768, as the longer prefix stands before "gpt-4" in the table. The
  // bar itself changes at the next updateCtxBar.
  currentCtxWindow = resolveCtxWindow(model);
  showToast('Switched to ' + model, 'success');
}

// ---- code blocks ----

function codeOfButton(button: Element): HTMLElement | null {
  // Goes up to the block's wrapper and down to its code, so a button works anywhere inside the
  // wrapper; outside one the result is null.
  var wrap = button.closest('.code-block-wrap');
  return wrap ? (wrap.querySelector('pre code') as HTMLElement | null) : null;
}

/** Puts the block's statement into the editor and runs it exactly as the editor's Run does. */
function runCodeBlock(button: Element): void {
  var code = codeOfButton(button);
  if (!code) return;
  var editor = chatEl<HTMLTextAreaElement>('sql-editor');
  if (!editor) return;
  editor.value = code.textContent || '';
  editor.setSelectionRange(0, 0);
  // Setting a value from script fires no input event, so the editor's tab is brought up to date by
  // hand before the run.
  syncActiveTab();
  void runSql();
}

function copyCodeBlock(button: Element): void {
  var code = codeOfButton(button);
  if (!code) return;
  try {
    // A refused write rejects the promise and ends in the second callback; where
    // navigator.clipboard does not exist, the access throws at once and the catch takes it.
    void navigator.clipboard.writeText(code.textContent || '').then(function () {
      showToast('Copied to clipboard', 'success');
    }, function () { /* refused: nothing to say */ });
  } catch {
    /* no clipboard */
  }
}

// ---- charts ----

var _chartCounter = 0;
/**
 * Live charts by canvas id. The data is kept next to the chart so that switchChatChart can draw
 * another type after destroying the old one.
 */
var _chatCharts: Record<string, { chart: any; data: ChatChartData }> = {};

function chartLibrary(): any {
  // typeof does not throw for an undeclared name, so without the chart library the callers get
  // null and simply draw nothing.
  return typeof Chart !== 'undefined' ? Chart : null;
}

/** The next canvas id; ids of canvases already on the page are skipped. */
function nextChatChartId(): string {
  do {
    // The counter restarts with each page load, while restored markup may already hold
    // chat-chart-1 and chat-chart-2; the loop then ends at 3.
    _chartCounter++;
  } while (document.getElementById('chat-chart-' + _chartCounter));
  return 'chat-chart-' + _chartCounter;
}

function drawChatChart(id: string, type: string, data: ChatChartData): void {
  var lib = chartLibrary();
  var canvas = document.getElementById(id) as HTMLCanvasElement | null;
  if (!lib || !canvas) return;
  var chart = new lib(canvas, { type: type, data: chartDataForType(data, type), options: chatChartOptions(type) });
  _chatCharts[id] = { chart: chart, data: data };
}

function renderChartBlock(chartData: ChatChartData | null, bubble: Element): void {
  // Stops before any element is made, so an answer without chart data, or a page without the
  // library, shows no empty frame.
  if (!chartData || !chartLibrary()) return;
  var id = nextChatChartId();
  var wrap = document.createElement('div');
  wrap.className = 'chat-chart-wrap';
  // The data travels with the markup, so a chat restored from storage can draw it again.
  wrap.setAttribute('data-chart', JSON.stringify(chartData));
  var head = document.createElement('div');
  head.className = 'chat-chart-head';
  var row = document.createElement('div');
  row.className = 'chart-type-row';
  // The first entry is marked active and must match the type drawn at the end of this function.
  [['Bar', 'bar'], ['Line', 'line'], ['Pie', 'pie'], ['Donut', 'doughnut']].forEach(function (t, i) {
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'chart-type-btn' + (i === 0 ? ' active' : '');
    b.setAttribute('data-type', t[1]);
    b.textContent = t[0];
    row.appendChild(b);
  });
  var title = document.createElement('span');
  title.className = 'chat-chart-title';
  title.textContent = '📊 Chart';
  head.appendChild(row);
  head.appendChild(title);
  var box = document.createElement('div');
  box.className = 'chat-chart-box';
  var canvas = document.createElement('canvas');
  canvas.id = id;
  box.appendChild(canvas);
  wrap.appendChild(head);
  wrap.appendChild(box);
  bubble.appendChild(wrap);
  // Last, because the canvas can be found by id only once the wrapper hangs in the bubble.
  drawChatChart(id, 'bar', chartData);
}

function switchChatChart(id: string, type: string, button: Element | null): void {
  var entry = _chatCharts[id];
  if (!entry || !document.getElementById(id)) return;
  try {
    // Chart.js refuses a canvas that still has a live chart, so the old one must be destroyed
    // before the new one is drawn on it.
    entry.chart.destroy();
  } catch {
    /* already gone */
  }
  delete _chatCharts[id];
  drawChatChart(id, type, entry.data);
  if (button && button.parentElement) {
    Array.prototype.forEach.call(button.parentElement.querySelectorAll('.chart-type-btn'), function (b: Element) {
      b.classList.toggle('active', b === button);
    });
  }
}

/**
 * Charts in markup put back from storage or another tab: their canvases come back blank and
 * with ids an earlier page life gave out. Each gets a fresh id and is drawn again from the data
 * its box carries, in the type its buttons mark; charts whose canvas left the page are let go.
 */
function reviveChatCharts(): void {
  for (var id in _chatCharts) {
    var c = _chatCharts[id].chart;
    // The id comparison also catches an entry whose canvas is still in the page but now carries
    // another id. Deleting the current key during a for-in loop is allowed.
    if (!c || !c.canvas || !c.canvas.isConnected || c.canvas.id !== id) {
      try {
        if (c) c.destroy();
      } catch {
        /* already gone */
      }
      delete _chatCharts[id];
    }
  }
  var msgs = chatEl('messages');
  if (!msgs || !chartLibrary()) return;
  Array.prototype.forEach.call(msgs.querySelectorAll('.chat-chart-wrap'), function (wrap: Element) {
    var old = wrap.querySelector('canvas');
    // A canvas with a live chart is left alone, so repeated calls do not redraw it. The sweep
    // above must come first: restored markup can reuse the id of a chart that is gone, and would
    // be skipped and stay blank.
    if (old && _chatCharts[old.id]) return;
    var data: ChatChartData | null = null;
    try {
      // A missing attribute parses as null and broken JSON is caught, so in both cases the box is
      // left as it is.
      data = JSON.parse(wrap.getAttribute('data-chart') || 'null');
    } catch {
      data = null;
    }
    if (!data || !Array.isArray(data.labels) || !Array.isArray(data.datasets)) return;
    var canvas = document.createElement('canvas');
    canvas.id = nextChatChartId();
    if (old) old.replaceWith(canvas);
    else {
      var box = wrap.querySelector('.chat-chart-box') || wrap;
      box.appendChild(canvas);
    }
    var active = wrap.querySelector('.chart-type-btn.active');
    drawChatChart(canvas.id, (active && active.getAttribute('data-type')) || 'bar', data);
  });
}

function onMessagesClick(e: MouseEvent): void {
  var t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  var run = t.closest('.code-run-btn');
  if (run) return runCodeBlock(run);
  var copy = t.closest('.code-copy-btn');
  if (copy) return copyCodeBlock(copy);
  var chartBtn = t.closest('.chart-type-btn');
  if (chartBtn) {
    // A button acts on the canvas of its own box, whatever id that canvas has now.
    var wrap = chartBtn.closest('.chat-chart-wrap');
    var canvas = wrap ? wrap.querySelector('canvas') : null;
    if (!canvas) return;
    if (!_chatCharts[canvas.id]) reviveChatCharts();
    // Looked up again because reviveChatCharts replaces the canvas element, which leaves the
    // earlier reference pointing outside the page.
    canvas = wrap!.querySelector('canvas');
    if (canvas) switchChatChart(canvas.id, chartBtn.getAttribute('data-type') || 'bar', chartBtn);
  }
}

// ---- wiring ----

(function wireChat() {
  var strip = chatEl('chat-tabs');
  if (strip) {
    // renderChatTabs rebuilds the tab elements each time, so the listener sits on the strip.
    strip.addEventListener('click', function (e) {
      var t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      var tabEl = t.closest('.chat-tab');
      if (!tabEl) return;
      var id = Number(tabEl.getAttribute('data-tab-id'));
      // The close button lies inside the tab, so it is tested first; otherwise closing would
      // switch to the tab. A click on the active tab does nothing.
      if (t.closest('.chat-tab-close')) closeChatTab(id);
      else if (id !== activeChatTabId) switchChatTab(id);
    });
  }
  var plus = chatEl('chat-new-tab-btn');
  if (plus) plus.addEventListener('click', function () { void startNewChat(false); });
  var big = chatEl('new-chat-btn');
  if (big) big.addEventListener('click', function () { void startNewChat(true); });

  var histBtn = chatEl('chat-history-btn');
  if (histBtn) {
    histBtn.addEventListener('click', function (e) {
      // Keeps this click from the document listener below, which would close the popup at once if
      // the button lies outside chat-history-wrap.
      e.stopPropagation();
      var p = chatEl('chat-history-popup');
      if (p && p.classList.contains('open')) closeHistoryPopup();
      else openHistoryPopup();
    });
  }
  document.addEventListener('click', function (e) {
    var wrap = chatEl('chat-history-wrap');
    var t = e.target as Node | null;
    if (wrap && t && !wrap.contains(t)) closeHistoryPopup();
  });
  var list = chatEl('chat-history-list');
  if (list) {
    list.addEventListener('click', function (e) {
      var t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      var row = t.closest('.history-row');
      if (!row) return;
      var index = Number(row.getAttribute('data-index'));
      // The delete button is part of the row, so it is tested before the row's own action,
      // reopening.
      if (t.closest('.history-del')) deleteHistoryEntry(index);
      else reopenChatFromHistory(index);
    });
  }
  var clearAll = chatEl('chat-history-clear');
  if (clearAll) clearAll.addEventListener('click', function () { clearAllHistory(); });
  var closeBtn = chatEl('chat-history-close');
  if (closeBtn) closeBtn.addEventListener('click', function () { closeHistoryPopup(); });

  var input = chatEl<HTMLTextAreaElement>('message-input');
  if (input) {
    input.addEventListener('input', growMessageInput);
    input.addEventListener('keydown', function (e) {
      // Shift+Enter stays a line break, and an Enter that only confirms an input-method
      // composition does not send.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void sendMessage();
      }
    });
  }
  var send = chatEl('send-btn');
  if (send) send.addEventListener('click', function () { void sendMessage(); });
  var modelSel = chatEl<HTMLSelectElement>('model-select');
  if (modelSel) modelSel.addEventListener('change', function () { void onModelSelectChange(modelSel!.value); });
  var msgs = chatEl('messages');
  // Bubbles come back from storage as plain markup without listeners, so clicks on their buttons
  // are handled at the container.
  if (msgs) msgs.addEventListener('click', onMessagesClick);
})();
