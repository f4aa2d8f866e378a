// The editor's aids on the page: the Format button and shortcut, the autocomplete list with its
// keys, and the schema loads that feed it (and the AI fix of the editor).

var acDropdown: HTMLElement | null = null;
/**
 * Row i of the list shows acMatches[i], so acIndex can address both the highlighted row and the
 * suggestion to insert.
 */
var acMatches: AcSuggestion[] = [];
var acIndex = -1;
/**
 * Offset in the editor's text where the word being completed starts; a pick replaces from here up
 * to the caret.
 */
var acWordStart = 0;
var _acBlurTimer: ReturnType<typeof setTimeout> | null = null;

var AC_BADGES: Record<string, string> = { keyword: 'SQL', database: 'DB', table: 'TBL', column: 'COL' };

function formatSqlEditor(): void {
  var ed = editorEl();
  if (!ed) return;
  var text = ed.value.trim();
  if (!text) {
    showToast('Nothing to format', 'error');
    return;
  }
  // Assigning value from script fires no input event, so the tab is synced by hand on the next
  // line.
  ed.value = prettifySQL(text, editorConnType());
  syncActiveTab();
  showToast('SQL formatted', 'success');
}

/**
 * Safe to call with no list open. acWordStart is left alone, since each input sets it again.
 */
function hideAcDropdown(): void {
  if (acDropdown && acDropdown.parentNode) acDropdown.parentNode.removeChild(acDropdown);
  acDropdown = null;
  acMatches = [];
  acIndex = -1;
}

function highlightAcItem(): void {
  if (!acDropdown) return;
  var rows = acDropdown.querySelectorAll<HTMLElement>('.ac-item');
  rows.forEach(function (r, i) { r.classList.toggle('active', i === acIndex); });
  var cur = rows[acIndex];
  if (cur && typeof cur.scrollIntoView === 'function') cur.scrollIntoView({ block: 'nearest' });
}

/**
 * Falls back to 19 when the computed line height is not a number, as with "normal".
 */
function editorLineHeight(editor: HTMLElement): number {
  var lh = parseFloat(getComputedStyle(editor).lineHeight);
  return Number.isFinite(lh) && lh > 0 ? lh : 19;
}

function showAcDropdown(editor: HTMLTextAreaElement, suggestions: AcSuggestion[], word: string, wordStart: number): void {
  // Must run before the state below is set, because it clears acMatches; with no suggestions this
  // also leaves the old list closed.
  hideAcDropdown();
  if (!suggestions.length) return;
  acMatches = suggestions;
  acWordStart = wordStart;
  var dd = document.createElement('div');
  dd.id = 'sql-ac-dropdown';
  dd.className = 'sql-ac-dropdown';
  dd.setAttribute('data-word', word);
  suggestions.forEach(function (s, i) {
    var row = document.createElement('div');
    row.className = 'ac-item';
    var badge = document.createElement('span');
    badge.className = 'ac-badge ac-' + s.type;
    badge.textContent = AC_BADGES[s.type] || '';
    var val = document.createElement('span');
    val.className = 'ac-val';
    val.textContent = s.val;
    var note = document.createElement('span');
    note.className = 'ac-note';
    note.textContent = s.type === 'table' ? s.db || '' : s.type === 'column' ? (s.table || '') + '.' : '';
    row.appendChild(badge);
    row.appendChild(val);
    row.appendChild(note);
    row.addEventListener('mouseenter', function () {
      acIndex = i;
      highlightAcItem();
    });
    // Uses mousedown because it comes before the blur that a click would cause, while the caret is
    // still where the word ends.
    row.addEventListener('mousedown', function (e) {
      e.preventDefault(); // the editor keeps the focus
      applyAc(editor, s.val, acWordStart);
    });
    dd.appendChild(row);
  });
  var rect = editor.getBoundingClientRect();
  var caret = editor.selectionStart;
  var lines = editor.value.slice(0, caret).split('\n').length;
  var zoom = uiZoomFactor();
  var top = rect.top / zoom + lines * editorLineHeight(editor) - editor.scrollTop + 4;
  top = Math.max(0, Math.min(top, window.innerHeight / zoom - 230));
  var left = rect.left / zoom + 10;
  dd.style.top = top + window.scrollY + 'px';
  dd.style.left = left + window.scrollX + 'px';
  document.body.appendChild(dd);
  // A wide list near the right edge stays inside the window.
  var maxLeft = window.innerWidth / zoom - dd.offsetWidth - 8;
  // Done after the append because offsetWidth is 0 until the list is in the document.
  if (left > maxLeft) dd.style.left = Math.max(0, maxLeft) + window.scrollX + 'px';
  acDropdown = dd;
  acIndex = 0;
  highlightAcItem();
}

/**
 * With "SELECT na" and the caret at 9, the value "name" and wordStart 7 give "SELECT name " with
 * the caret at 12. The caret is set after the text, since assigning value moves it.
 */
function applyAc(editor: HTMLTextAreaElement, value: string, wordStart: number): void {
  var next = applyAcText(editor.value, value, wordStart, editor.selectionStart);
  editor.value = next.text;
  editor.setSelectionRange(next.caret, next.caret);
  hideAcDropdown();
  editor.focus();
  syncActiveTab();
}

/**
 * Runs on every input and rebuilds the list from scratch, so the highlight returns to the first
 * row with each keystroke.
 */
function onEditorInputForAc(editor: HTMLTextAreaElement): void {
  var caret = editor.selectionStart;
  var ctx = getAcContext(editor.value, caret);
  acWordStart = ctx.start;
  if (!ctx.word) {
    hideAcDropdown();
    return;
  }
  showAcDropdown(editor, buildAcList(ctx.word, editor.value, caret), ctx.word, ctx.start);
}

/** The editor's aids keys, ahead of the editor's own (Ctrl+Enter takes a completion only while the word is unfinished). */
function onAcKeydown(e: KeyboardEvent): void {
  var editor = editorEl();
  if (!editor || document.activeElement !== editor) return;
  if ((e.ctrlKey || e.metaKey) && e.shiftKey && (e.key === 'F' || e.key === 'f')) {
    e.preventDefault();
    formatSqlEditor();
    return;
  }
  // With no list open, the remaining keys pass untouched to the editor's own handlers.
  if (!acDropdown || !acMatches.length) return;
  // This handler runs in the capture phase on the document, so stopping the event here keeps it
  // from ever reaching the editor.
  var stop = function () {
    e.preventDefault();
    e.stopPropagation();
  };
  if (e.key === 'ArrowDown') {
    stop();
    // Clamped at both ends: the highlight does not wrap around.
    acIndex = Math.min(acIndex + 1, acMatches.length - 1);
    highlightAcItem();
  } else if (e.key === 'ArrowUp') {
    stop();
    acIndex = Math.max(acIndex - 1, 0);
    // Has to stand before the general Enter branch, which would take the completion, and does not
    // call stop(), so the key still travels on.
    highlightAcItem();
  } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && acWordIsComplete(getAcContext(editor.value, editor.selectionStart).word)) {
    // The word is finished: close the list and let the editor's own Ctrl+Enter run the SQL.
    hideAcDropdown();
  } else if (e.key === 'Tab' || e.key === 'Enter') {
    stop();
    var pick = acMatches[acIndex >= 0 ? acIndex : 0];
    if (pick) applyAc(editor, pick.val, acWordStart);
  } else if (e.key === 'Escape') {
    hideAcDropdown();
  }
}

/** The page zoom factor of the root element (1 when missing or unreadable). */
function uiZoomFactor(): number {
  return parseUiZoom(getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom'));
}

// ---- schema loading ----

async function loadSchemaForAutocomplete(db: string): Promise<void> {
  var cache = schemaCache as Record<string, SchemaEntry>;
  var have = cache[db];
  if (have && Array.isArray(have.tables) && have.tables.length) return;
  var entry: SchemaEntry = { tables: [], cols: {} };
  // Stored before the first await so that loads can be told apart by their entry. While tables is
  // still empty, a second call for the same database replaces the entry, and the earlier load then
  // fails its current() check and gives up.
  cache[db] = entry;
  // The empty entry stays in the cache, but the length test above lets a later call try again.
  if (!activeConnId) return;
  var gen = _schemaCacheGen;
  var base = '/api/connections/' + encodeURIComponent(String(activeConnId)) + '/databases/' + encodeURIComponent(db) + '/tables';
  // An answer that arrives after a connection switch or a schema refresh belongs to another
  // connection (or an older schema): it is dropped.
  var current = function () { return gen === _schemaCacheGen && cache[db] === entry; };
  try {
    var res = await apiFetch(base);
    if (!res.ok || !current()) return;
    var data = await res.json();
    // Checked again after each await, as the cache may have been reset while the body was being
    // read.
    if (!current()) return;
    var fetched: string[] = Array.isArray(data && data.tables) ? data.tables.map(function (t: unknown) { return String(t); }) : [];
    var known = tableCache[db];
    // A table list already in tableCache wins over the fetched one, and is copied so that the two
    // caches do not share an array.
    entry.tables = Array.isArray(known) && known.length ? known.slice() : fetched;
    // Columns are requested in parallel for the first 50 fetched tables at most. Each request
    // catches its own failure, so one bad table does not reject the whole batch.
    await Promise.all(fetched.slice(0, 50).map(async function (t) {
      try {
        var r = await apiFetch(base + '/' + encodeURIComponent(t) + '/columns');
        if (!r.ok) return;
        var d = await r.json();
        if (!current()) return;
        var list = Array.isArray(d) ? d : Array.isArray(d && d.columns) ? d.columns : [];
        entry.cols[t] = list.map(acColumnName);
      } catch {
        /* this table has no columns to suggest */
      }
    }));
  } catch {
    /* whatever was loaded stays */
  }
}

(function wireSqlAids() {
  var fmt = document.getElementById('format-sql-btn');
  if (fmt) fmt.addEventListener('click', formatSqlEditor);
  // The true asks for the capture phase, which onAcKeydown needs to act before handlers on the
  // editor.
  document.addEventListener('keydown', onAcKeydown, true);
  var ed = editorEl();
  if (ed) {
    var editor = ed;
    editor.addEventListener('input', function () { onEditorInputForAc(editor); });
    editor.addEventListener('blur', function () {
      if (_acBlurTimer !== null) clearTimeout(_acBlurTimer);
      // The delay lets focus settle: if the editor has it again after 150 ms, the list stays open.
      _acBlurTimer = setTimeout(function () {
        _acBlurTimer = null;
        if (document.activeElement !== editor) hideAcDropdown();
      }, 150);
    });
    // The list's position is computed once when shown, so scrolling would leave it detached from
    // the caret. Scroll events of an element do not bubble to the window, hence the separate
    // listener below.
    editor.addEventListener('scroll', hideAcDropdown);
  }
  window.addEventListener('scroll', hideAcDropdown);
})();
