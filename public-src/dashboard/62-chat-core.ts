// The chat panel's pure half: tab and history shapes, their storage keys, the context window
// of a model and the context-usage bar's texts. Nothing here touches the page at load.

interface ChatTab {
  id: number;
  label: string;
  sessionId: string | null;
  messagesHtml: string;
  createdAt: number;
  historyId: string | null;
  scrollTop: number;
}

interface ChatHistoryEntry extends ChatTab {
  preview: string;
  closedAt: number | null;
}

var CHAT_VER = '3';
var CHAT_TABS_KEY = 'pelmorn_chattabs';
var CHAT_HISTORY_KEY = 'pelmorn_chathistory';
var CHAT_COUNTER_KEY = 'pelmorn_globalcounter';
var CHAT_VER_KEY = 'pelmorn_ver';
var CHAT_HISTORY_STORED = 50;
var CHAT_TITLE_MAX = 80;
var CHAT_PREVIEW_MAX = 120;
var DEFAULT_CTX_WINDOW = 128000;

var CTX_WINDOWS: Array<[string, number]> = [
  ['gpt-4o', 128000],
  ['gpt-4-turbo', 128000],
  ['gpt-4-32k', 32768],
  ['gpt-4', 8192],
  ['gpt-3.5-turbo-16k', 16384],
  ['gpt-3.5-turbo', 16384],
  ['gpt-5', 128000],
];

/** The context window of a model id by its prefix; 128000 when none matches. */
function resolveCtxWindow(modelId: unknown): number {
  var id = modelId === null || modelId === undefined ? '' : String(modelId);
  if (!id) return DEFAULT_CTX_WINDOW;
  for (var i = 0; i < CTX_WINDOWS.length; i++) if (id.indexOf(CTX_WINDOWS[i][0]) === 0) return CTX_WINDOWS[i][1];
  return DEFAULT_CTX_WINDOW;
}

/** What the context-usage bar shows for a token total against a window. */
function ctxBarState(totalTokens: number, windowTokens: number): { pct: number; color: string; label: string; title: string } {
  var win = windowTokens > 0 ? windowTokens : DEFAULT_CTX_WINDOW;
  var pct = Math.min(100, Math.round((totalTokens / win) * 100));
  var color = pct < 60 ? '#10b981' : pct < 85 ? '#f59e0b' : '#ef4444';
  var tokens = totalTokens >= 1000 ? (totalTokens / 1000).toFixed(1) + 'k' : String(totalTokens);
  var winText = win >= 1000 ? (win / 1000).toFixed(0) + 'k' : String(win);
  return {
    pct: pct,
    color: color,
    label: tokens + ' / ' + winText + ' (' + pct + '%)',
    title: totalTokens.toLocaleString() + ' tokens used of ' + win.toLocaleString() + ' context window',
  };
}

/** A tab title from a user message's text: trimmed, white space collapsed, at most 80 characters. */
function chatTitleFromText(text: string | null): string | null {
  if (text === null) return null;
  var t = text.trim().replace(/\s+/g, ' ').slice(0, CHAT_TITLE_MAX);
  return t ? t : null;
}

/** A history preview from a user message's text: trimmed, at most 120 characters. */
function chatPreviewFromText(text: string | null): string {
  if (text === null) return '(no messages)';
  return text.trim().slice(0, CHAT_PREVIEW_MAX);
}

function makeHistoryId(tabId: number, now: number): string {
  return now + '_' + tabId;
}

/** The number in front of "_" of a history id or a tab id, for raising the counter. */
function chatIdNumber(v: unknown): number {
  var n = typeof v === 'number' ? v : parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A stored label without the ending a restored chat used to get. */
function restoredLabel(label: unknown): string {
  return String(label === null || label === undefined ? '' : label).replace(/ \(restored\)$/, '');
}

/** The date and time of a history row: the local date, then two-digit hours and minutes. */
function historyWhenText(ms: number): string {
  var d = new Date(ms);
  return d.toLocaleDateString() + ' ' + d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
