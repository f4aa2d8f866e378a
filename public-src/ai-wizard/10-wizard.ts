// The AI table wizard: a description of the tables a user needs goes to the server, which asks
// the user's model for CREATE TABLE statements; the statements are shown for review and, when
// accepted, run one by one through the workspace's execSql. Everything lives in one closure;
// the page sees the single object AiTableWizard. Text from the model or the server reaches the
// page as plain text only (textContent), never as markup.

var AiTableWizard: {
  /**
   * Opens the description dialog for `db`. The underscored members below it work on text alone and
   * need no page.
   */
  open(db: string): void;
  _parseSqlStatements(text: string): string[];
  _extractTableNames(statements: string[]): string[];
  _unexpectedStatements(statements: string[]): Array<{ number: number; text: string }>;
};

// Control runs from open to generate, then openPreview, then apply. The steps pass data through
// the variables below rather than through arguments: generate fills `_wizSql`, openPreview derives
// `_wizStmts` and `_toRun` from it, and apply works from those two.
(function () {
  // Set by open and kept after the dialogs close, so that Back can reopen the description dialog
  // for the same database.
  var _wizDb: string | null = null;
  // The reply's SQL, trimmed but not cut up. Copy and Open in Editor use this whole text,
  // including comment-only pieces that the splitter drops.
  var _wizSql = '';
  // Replaced as a whole by openPreview and not altered by apply, so an index in `_toRun` keeps
  // meaning the same statement through every retry.
  var _wizStmts: string[] = [];
  /** Indexes into _wizStmts of the statements still to run. */
  var _toRun: number[] = [];
  // True while a request is out. The keyboard shortcut does not go through the button, so
  // disabling the button alone would not stop a second request.
  var _generating = false;
  // True while statements run. It blocks a second apply and also makes closePreview and back do
  // nothing.
  var _applying = false;
  // The pending automatic close after a successful run, or null. openPreview and closePreview
  // cancel it, since it would otherwise hide a preview opened within the delay.
  var _closeTimer: ReturnType<typeof setTimeout> | null = null;

  // Each pair is a chip label and the description the chip fills in. A chip carries only its index
  // in this list, which the click handler reads back.
  var EXAMPLES: Array<[string, string]> = [
    ['Blog', 'A blog platform with authors, posts, tags and comments. A post can have several tags, and users can comment on posts.'],
    ['CRM', 'A CRM with companies, contacts, deals and activities. Contacts belong to companies; deals move through the stages lead, qualified, proposal, won and lost; activities are calls, e-mails and meetings linked to contacts or deals.'],
    ['E-commerce', 'An e-commerce store with products, categories, customers, orders, order line items, shipping addresses and product reviews.'],
    ['Project mgmt', 'A project management tool with workspaces, projects, tasks, task assignments, comments, attachments and user roles per project.'],
    ['Hotel booking', 'A hotel booking system with hotels, rooms, room types, guests, bookings and payments.'],
    ['School mgmt', 'A school management system with schools, teachers, students, classes, enrolments, assignments and grades.'],
  ];

  // ---- statements (no page access) ----

  /** The text without its line comments (to the end of the line) and block comments. */
  function withoutComments(text: string): string {
    // The `$` alternative lets an unclosed block comment run to the end of the text. The result
    // serves only for tests and for the warning's text; what runs is the uncut statement.
    return text.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '');
  }

  /**
   * Cuts the generated text into statements at semicolons outside quoted text and comments.
   * Comments stay inside the statement they belong to; pieces that hold nothing but comments
   * and white space are dropped.
   */
  function parseSqlStatements(text: string): string[] {
    // Null and undefined become empty text, which yields an empty list.
    var src = String(text === null || text === undefined ? '' : text);
    var out: string[] = [];
    var cur = '';
    // The quote character that is open, or null outside quotes. While it is set, semicolons,
    // comment marks and the other two quote characters are plain text, so `'a;b'` stays in one
    // piece.
    var quote: string | null = null;
    var i = 0;
    var n = src.length;
    // Ends the current piece. Blank pieces are not stored, so `;;` adds nothing.
    var push = function () {
      var s = cur.trim();
      if (s) out.push(s);
      cur = '';
    };
    while (i < n) {
      var ch = src[i];
      if (quote !== null) {
        // A backslash takes the next character with it, so in `'it\'s; ok'` the escaped quote does
        // not end the text and the semicolon does not cut. A backslash that is the very last
        // character is copied alone.
        if (ch === '\\' && i + 1 < n) {
          cur += ch + src[i + 1];
          i += 2;
          continue;
        }
        cur += ch;
        i++;
        // A doubled quote needs no case of its own: in `'it''s'` the first of the pair closes the
        // text and the second opens it again at once, with nothing between them to cut at.
        if (ch === quote) quote = null;
        continue;
      }
      if (ch === "'" || ch === '"' || ch === '`') {
        quote = ch;
        cur += ch;
        i++;
        continue;
      }
      // The comment is copied in one step, so an apostrophe in it cannot open a quote and a
      // semicolon cannot cut the statement. Without a line break it reaches to the end of the
      // text.
      if (ch === '-' && src[i + 1] === '-') {
        var nl = src.indexOf('\n', i);
        var lineEnd = nl < 0 ? n : nl + 1;
        cur += src.slice(i, lineEnd);
        i = lineEnd;
        continue;
      }
      if (ch === '/' && src[i + 1] === '*') {
        var close = src.indexOf('*/', i + 2);
        var blockEnd = close < 0 ? n : close + 2;
        cur += src.slice(i, blockEnd);
        i = blockEnd;
        continue;
      }
      // The semicolon itself is not copied: the stored statements carry no terminator.
      if (ch === ';') {
        push();
        i++;
        continue;
      }
      cur += ch;
      i++;
    }
    // The last statement may come without a semicolon.
    push();
    // For `CREATE TABLE a (id INT); -- done` the loop leaves two pieces; the second is only a
    // comment and goes here, so it is neither counted nor run.
    return out.filter(function (s) { return withoutComments(s).trim() !== ''; });
  }

  // Group 1 is the name without its opening quote, up to the first character that is not a letter,
  // digit or underscore: CREATE TABLE IF NOT EXISTS `order_items` (…) gives order_items.
  var CREATE_TABLE_NAME = /^\s*CREATE\s+(?:TEMPORARY\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?[`"']?([A-Za-z0-9_]+)/i;

  /** The names of the tables the statements create; a statement that begins otherwise names none. */
  function extractTableNames(statements: string[]): string[] {
    var names: string[] = [];
    statements.forEach(function (s) {
      // The pattern has no `g` flag, so exec keeps no position between calls and each statement is
      // matched from its start.
      var m = CREATE_TABLE_NAME.exec(s);
      if (m) names.push(m[1]);
    });
    return names;
  }

  // Tested on text already freed of comments and trimmed, so the patterns start directly at
  // CREATE. The closing `\b` keeps CREATE TABLESPACE from passing as a table, and the repeated
  // group accepts several index words, as in CREATE UNIQUE CLUSTERED INDEX.
  var EXPECTED_KIND = [
    /^CREATE\s+(?:(?:GLOBAL|LOCAL)\s+)?(?:TEMPORARY\s+|TEMP\s+)?TABLE\b/i,
    /^CREATE\s+(?:(?:UNIQUE|FULLTEXT|SPATIAL|CLUSTERED|NONCLUSTERED)\s+)*INDEX\b/i,
  ];

  /**
   * The statements that are neither CREATE TABLE nor CREATE INDEX (leading comments aside), with
   * their number in the list and their first line: the preview warns about them before Apply.
   */
  function unexpectedStatements(statements: string[]): Array<{ number: number; text: string }> {
    var out: Array<{ number: number; text: string }> = [];
    statements.forEach(function (s, i) {
      var body = withoutComments(s).trim();
      var ok = EXPECTED_KIND.some(function (re) { return re.test(body); });
      if (ok) return;
      var first = body.split('\n')[0];
      // The number is the place in the full list, counted from 1, which is also how apply numbers
      // its failures. A first line of 121 characters is shown as 120 and an ellipsis; one of
      // exactly 120 stays whole.
      out.push({ number: i + 1, text: first.length > 120 ? first.slice(0, 120) + '…' : first });
    });
    return out;
  }

  // Only 1 takes the singular, so zero reads as `0 tables`.
  function plural(n: number, word: string): string {
    return n + ' ' + word + (n === 1 ? '' : 's');
  }

  // ---- page helpers ----

  function $(id: string): any {
    // Gives null for an id that is not in the page, which is why the callers test the result
    // before using it.
    return document.getElementById(id);
  }

  function toast(msg: string, kind?: string): void {
    // The `typeof` test does not throw for a name that was never declared, so the wizard still
    // works on a page without this function. The other page globals are tested the same way.
    if (typeof showToast === 'function') showToast(msg, kind);
  }

  function token(): string {
    // Read for each request instead of being stored, so a token that changes while the page is
    // open is picked up.
    return typeof authToken !== 'undefined' && authToken ? authToken : '';
  }

  function connId(): number | string | null {
    // Only null, undefined and empty text mean no connection. A plain truth test would also turn
    // away an id of 0.
    return typeof activeConnId !== 'undefined' && activeConnId !== null && activeConnId !== undefined && activeConnId !== ''
      ? activeConnId
      : null;
  }

  // Works through the `hidden` property. The two dialogs are shown by the class `open` instead,
  // through openBg and closeBg.
  function show(id: string, on: boolean): void {
    var el = $(id);
    if (el) el.hidden = !on;
  }

  function openBg(id: string): void {
    var el = $(id);
    if (el) el.classList.add('open');
  }

  function closeBg(id: string): void {
    var el = $(id);
    if (el) el.classList.remove('open');
  }

  function setButton(id: string, label: string | null, enabled: boolean): void {
    var b = $(id) as HTMLButtonElement | null;
    if (!b) return;
    // A null label leaves the present text alone, which setFooter uses to switch buttons without
    // renaming them.
    if (label !== null) b.textContent = label;
    b.disabled = !enabled;
  }

  function messageOf(err: unknown, fallback: string): string {
    // Accepts any object with a message, not just an Error. An empty message falls through to the
    // fallback, so the user never sees a blank reason.
    if (err && typeof err === 'object' && 'message' in err) {
      var m = String((err as { message: unknown }).message);
      if (m) return m;
    }
    if (typeof err === 'string' && err) return err;
    return fallback;
  }

  // ---- markup ----

  function el(tag: string, attrs?: Record<string, string>, text?: string): HTMLElement {
    var e = document.createElement(tag);
    // Attributes with empty values are set too: `hidden: ''` is enough to make an element start
    // out hidden, because the presence of that attribute counts and not its value.
    if (attrs) for (var k in attrs) e.setAttribute(k, attrs[k]);
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function button(id: string, cls: string, text: string, title?: string): HTMLElement {
    // The explicit type matters because a button without one would submit a form that encloses it.
    var attrs: Record<string, string> = { type: 'button', id: id, class: cls };
    if (title) attrs.title = title;
    return el('button', attrs, text);
  }

  function head(titleText: string, subId: string, closeId: string): HTMLElement {
    var h = el('div', { class: 'modal-head aiw-head' });
    var titles = el('div', { class: 'aiw-titles' });
    titles.appendChild(el('h2', {}, titleText));
    // Left empty here. open and openPreview find it by its id and write the database name into it.
    titles.appendChild(el('div', { id: subId, class: 'aiw-sub' }));
    h.appendChild(titles);
    h.appendChild(button(closeId, 'modal-x', '✕', 'Close'));
    return h;
  }

  function buildPrompt(): HTMLElement {
    // The ids given here are the link to the rest of the closure: inject attaches the handlers by
    // id and generate reads the description by id, so an id has to change in all places at once.
    var bg = el('div', { id: 'aiw-prompt-bg', class: 'modal-bg aiw-bg' });
    var modal = el('div', { class: 'modal aiw-modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'AI Table Wizard' });
    modal.appendChild(head('🤖 AI Table Wizard', 'aiw-prompt-sub', 'aiw-prompt-close'));
    var body = el('div', { class: 'modal-body' });
    var hint = el('div', { class: 'aiw-hint' });
    hint.appendChild(el('div', { class: 'aiw-hint-title' }, 'Describe what tables you need'));
    hint.appendChild(el('div', { class: 'aiw-hint-text' },
      'The AI designs a relational schema with primary keys, foreign keys, indexes and naming conventions matched to your existing database\u2019s style.'));
    body.appendChild(hint);
    var label = el('label', { class: 'aiw-label', for: 'aiw-desc' }, 'What should these tables store? ');
    label.appendChild(el('span', { class: 'aiw-label-note' }, '(be as detailed as you like)'));
    body.appendChild(label);
    body.appendChild(el('textarea', {
      id: 'aiw-desc', class: 'aiw-desc', rows: '6', spellcheck: 'true', autocomplete: 'off',
      placeholder: 'e.g. An e-commerce system with products, categories, customers, orders and order items…',
    }));
    var chips = el('div', { class: 'aiw-examples' });
    chips.appendChild(el('span', { class: 'aiw-examples-label' }, 'Quick examples:'));
    EXAMPLES.forEach(function (ex, i) {
      chips.appendChild(el('button', { type: 'button', class: 'aiw-chip', 'data-aiw-example': String(i) }, ex[0]));
    });
    body.appendChild(chips);
    body.appendChild(el('div', { id: 'aiw-error', class: 'aiw-error', hidden: '' }));
    var actions = el('div', { class: 'modal-actions' });
    actions.appendChild(button('aiw-cancel-btn', 'btn btn-ghost', 'Cancel'));
    actions.appendChild(button('aiw-generate-btn', 'btn btn-primary', '✨ Generate Schema'));
    body.appendChild(actions);
    modal.appendChild(body);
    bg.appendChild(modal);
    return bg;
  }

  function buildPreview(): HTMLElement {
    // Builds mostly empty holders. The dialog is made once and reused, so openPreview must clear
    // or overwrite what an earlier run left in them.
    var bg = el('div', { id: 'aiw-preview-bg', class: 'modal-bg aiw-bg' });
    var modal = el('div', { class: 'modal aiw-modal aiw-preview', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Review generated schema' });
    modal.appendChild(head('🤖 AI Table Wizard', 'aiw-preview-sub', 'aiw-preview-close'));
    var body = el('div', { class: 'modal-body' });
    body.appendChild(el('div', { id: 'aiw-tables-title', class: 'aiw-section-title' }));
    body.appendChild(el('div', { id: 'aiw-tables', class: 'aiw-tables' }));
    body.appendChild(el('div', { id: 'aiw-stats', class: 'aiw-stats' }));
    body.appendChild(el('div', { id: 'aiw-empty', class: 'aiw-notice', hidden: '' }));
    var warn = el('div', { id: 'aiw-warn', class: 'aiw-warn', hidden: '' });
    body.appendChild(warn);
    var panel = el('div', { class: 'aiw-sql-panel' });
    var bar = el('div', { class: 'aiw-sql-bar' });
    bar.appendChild(el('span', { class: 'aiw-sql-label' }, 'Generated SQL'));
    var tools = el('span', { class: 'aiw-sql-tools' });
    tools.appendChild(button('aiw-copy-btn', 'btn btn-ghost aiw-small', '⎘ Copy', 'Copy all SQL to clipboard'));
    tools.appendChild(button('aiw-editor-btn', 'btn btn-ghost aiw-small', '✏️ Open in Editor', 'Send to SQL editor'));
    bar.appendChild(tools);
    panel.appendChild(bar);
    panel.appendChild(el('pre', { id: 'aiw-sql', class: 'aiw-sql' }));
    body.appendChild(panel);
    var progress = el('div', { id: 'aiw-progress', class: 'aiw-progress', hidden: '' });
    var track = el('div', { class: 'aiw-track' });
    track.appendChild(el('div', { id: 'aiw-bar', class: 'aiw-bar' }));
    progress.appendChild(track);
    progress.appendChild(el('div', { id: 'aiw-progress-msg', class: 'aiw-progress-msg' }));
    body.appendChild(progress);
    body.appendChild(el('div', { id: 'aiw-result', class: 'aiw-result', hidden: '' }));
    var actions = el('div', { class: 'modal-actions' });
    actions.appendChild(button('aiw-back-btn', 'btn btn-ghost', '← Back'));
    actions.appendChild(button('aiw-decline-btn', 'btn btn-secondary', '✕ Decline'));
    actions.appendChild(button('aiw-apply-btn', 'btn btn-primary', '✔ Create Tables'));
    body.appendChild(actions);
    modal.appendChild(body);
    bg.appendChild(modal);
    return bg;
  }

  function buildLoading(): HTMLElement {
    var bg = el('div', { id: 'aiw-loading', class: 'aiw-loading', hidden: '' });
    var box = el('div', { class: 'aiw-loading-box' });
    box.appendChild(el('div', { class: 'aiw-spinner', 'aria-hidden': 'true' }));
    box.appendChild(el('div', { class: 'aiw-loading-title' }, 'AI is designing your schema…'));
    box.appendChild(el('div', { class: 'aiw-loading-sub' }, 'Analysing your existing tables and applying conventions…'));
    bg.appendChild(box);
    return bg;
  }

  // ---- description dialog ----

  function open(db: string): void {
    // Builds the dialogs if the load-time call has not done so yet; otherwise it changes nothing.
    inject();
    _wizDb = db;
    var sub = $('aiw-prompt-sub');
    if (sub) sub.textContent = '🗄 ' + db;
    // Clears the message of an earlier attempt. The description is left as it was, so coming back
    // from the preview lets the user refine the same text.
    show('aiw-error', false);
    setButton('aiw-generate-btn', '✨ Generate Schema', true);
    openBg('aiw-prompt-bg');
    focusDialogField($('aiw-prompt-bg'), $('aiw-desc'), 80);
  }

  function closePrompt(): void {
    closeBg('aiw-prompt-bg');
  }

  function showError(text: string): void {
    var e = $('aiw-error');
    if (!e) return;
    e.textContent = text;
    e.hidden = false;
  }

  async function generate(): Promise<void> {
    // The checks that follow return before `_generating` is set, so a refused attempt leaves the
    // button usable.
    if (_generating) return;
    show('aiw-error', false);
    var field = $('aiw-desc') as HTMLTextAreaElement | null;
    var description = field ? field.value.trim() : '';
    if (!description) {
      showError('Please describe what tables you need.');
      if (field) field.focus();
      return;
    }
    if (!_wizDb) {
      showError('No database selected. Please right-click a database first.');
      return;
    }
    var conn = connId();
    if (conn === null) {
      showError('No active connection. Please select a connection first.');
      return;
    }
    // Set before the first await, so no other click or key event can get in between the test above
    // and this line.
    _generating = true;
    setButton('aiw-generate-btn', '⏳ Generating…', false);
    show('aiw-loading', true);
    // Can run twice for one request: after the reply is read, and again in the catch when the
    // reply reports an error. It only sets fixed values, so the second call changes nothing.
    var done = function () {
      _generating = false;
      show('aiw-loading', false);
      setButton('aiw-generate-btn', '✨ Generate Schema', true);
    };
    try {
      var res = await fetch('/api/connections/' + encodeURIComponent(String(conn)) + '/ai-table-wizard', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token() },
        body: JSON.stringify({ db: _wizDb, description: description }),
      });
      // The body is read before the status is checked because a failed reply carries its reason in
      // `error`. A body that is not JSON throws here and ends in the catch.
      var data = await res.json();
      done();
      // A reply with a good status but an `error` value counts as failed too. Throwing sends both
      // cases through the one place that shows failures.
      if (!res.ok || (data && data.error)) {
        throw new Error(data && typeof data.error === 'string' && data.error ? data.error : 'AI request failed');
      }
      // Anything but text in `sql` counts as empty. The description dialog then stays open with
      // its text, and the preview is not opened.
      _wizSql = String(data && typeof data.sql === 'string' ? data.sql : '').trim();
      if (!_wizSql) {
        showError('The AI returned an empty response. Try a more detailed description.');
        return;
      }
      closePrompt();
      openPreview();
    } catch (err) {
      done();
      showError('✖ ' + messageOf(err, 'Something went wrong'));
    }
  }

  // ---- preview ----

  function setSub(id: string): void {
    var sub = $(id);
    if (sub) sub.textContent = '🗄 ' + (_wizDb || '');
  }

  function setFooter(enabled: boolean): void {
    // Back and Decline only. The ✕ button and the background stay clickable, and closePreview does
    // its own check for a running apply.
    setButton('aiw-back-btn', null, enabled);
    setButton('aiw-decline-btn', null, enabled);
  }

  function openPreview(): void {
    // Without this, the close scheduled by an earlier successful run would hide the preview being
    // opened now.
    if (_closeTimer !== null) {
      clearTimeout(_closeTimer);
      _closeTimer = null;
    }
    setSub('aiw-preview-sub');
    show('aiw-progress', false);
    show('aiw-result', false);
    var pre = $('aiw-sql');
    if (pre) pre.textContent = _wizSql;
    _wizStmts = parseSqlStatements(_wizSql);
    // At first every statement is due: three statements give [0, 1, 2]. apply later narrows the
    // list to those that failed.
    _toRun = _wizStmts.map(function (_s, i) { return i; });
    // May be shorter than the statement list: two CREATE TABLE and one CREATE INDEX show as 3
    // statements and 2 tables.
    var names = extractTableNames(_wizStmts);

    var title = $('aiw-tables-title');
    if (title) title.textContent = 'Tables to create (' + names.length + ')';
    var chips = $('aiw-tables');
    if (chips) {
      // Removes the chips of the previous preview, which would otherwise stay beside the new ones.
      chips.textContent = '';
      names.forEach(function (n) { chips.appendChild(el('span', { class: 'aiw-table-chip' }, n)); });
    }
    var stats = $('aiw-stats');
    if (stats) {
      stats.textContent = '';
      stats.appendChild(el('span', {}, '📋 ' + plural(_wizStmts.length, 'statement')));
      stats.appendChild(el('span', {}, '📇 ' + plural(names.length, 'table')));
      stats.appendChild(el('span', {}, '📦 Database: ' + (_wizDb || '')));
    }

    // Nothing to run: no success can be reported for it.
    var empty = $('aiw-empty');
    if (empty) {
      empty.textContent = 'The generated text holds no statement to run.';
      empty.hidden = _wizStmts.length > 0;
    }
    var warn = $('aiw-warn');
    if (warn) {
      var odd = unexpectedStatements(_wizStmts);
      warn.textContent = '';
      // The warning informs but does not block: Apply depends only on there being a statement to
      // run.
      warn.hidden = odd.length === 0;
      if (odd.length) {
        warn.appendChild(el('div', { class: 'aiw-warn-title' },
          '⚠ ' + (odd.length === 1 ? 'This statement is' : 'These statements are') + ' not CREATE TABLE or CREATE INDEX — read before you apply:'));
        odd.forEach(function (o) { warn.appendChild(el('div', { class: 'aiw-warn-line' }, 'Statement ' + o.number + ': ' + o.text)); });
      }
    }
    // Also replaces the label that an earlier run left on the button, `✔ Done` or `Retry Failed`.
    setButton('aiw-apply-btn', '✔ Create Tables', _wizStmts.length > 0);
    setFooter(true);
    openBg('aiw-preview-bg');
  }

  function closePreview(): void {
    // The dialog stays up while statements run, since progress and failures are shown nowhere
    // else.
    if (_applying) return;
    if (_closeTimer !== null) {
      clearTimeout(_closeTimer);
      _closeTimer = null;
    }
    closeBg('aiw-preview-bg');
  }

  function copyFallback(text: string): boolean {
    // The field has to be in the document for its text to be selected and copied. It is made
    // transparent instead of hidden, because a field that is not displayed cannot hold the
    // selection.
    var ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    var ok = false;
    try {
      // The command reports refusal by returning false and may also throw; both end as false, and
      // the field is removed either way.
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    ta.remove();
    return ok;
  }

  async function copySql(): Promise<void> {
    var ok = false;
    try {
      if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        await navigator.clipboard.writeText(_wizSql);
        ok = true;
      }
    } catch {
      ok = false;
    }
    // Reached both when the browser offers no clipboard object and when it rejects the write, so
    // the older method gets its try in either case.
    if (!ok) ok = copyFallback(_wizSql);
    if (ok) toast('SQL copied to clipboard', 'success');
    else toast('Could not copy to the clipboard', 'error');
  }

  function openInEditor(): void {
    var editor = $('sql-editor') as HTMLTextAreaElement | null;
    if (editor) {
      editor.value = _wizSql;
      // Setting a field's value from a script fires no input event, so the page's tab has to be
      // told of the new text explicitly.
      if (typeof syncActiveTab === 'function') syncActiveTab();
      toast('SQL sent to editor', 'success');
    }
    closePreview();
  }

  function back(): void {
    if (_applying) return;
    closePreview();
    // The database is still in `_wizDb`, so the description dialog opens for the same one.
    if (_wizDb) open(_wizDb);
  }

  // ---- apply ----

  function setBar(pct: number, failed: boolean): void {
    var bar = $('aiw-bar');
    if (!bar) return;
    bar.style.width = pct + '%';
    // With its second argument toggle sets or removes the class outright, so the first call of a
    // retry clears the error look of the run before.
    bar.classList.toggle('aiw-bar-err', failed);
  }

  function setProgressMsg(text: string): void {
    var m = $('aiw-progress-msg');
    if (m) m.textContent = text;
  }

  async function refreshSidebar(db: string): Promise<void> {
    try {
      // Dropped even when the group is closed, so that the old table list is not kept for the next
      // opening.
      if (typeof tableCache !== 'undefined' && tableCache) delete tableCache[db];
      var group = document.getElementById('tg-' + db);
      var rows = document.querySelectorAll('.db-row');
      var row: Element | null = null;
      // Comparing the attribute avoids putting the name into a selector, where quotes or brackets
      // in it would need escaping.
      for (var i = 0; i < rows.length; i++) if (rows[i].getAttribute('data-db') === db) row = rows[i];
      if (group && row && group.classList.contains('open') && typeof toggleTG === 'function') {
        // The marks are taken off first so that toggleTG meets the group as closed and opens it,
        // instead of closing a group the user has open.
        group.classList.remove('open');
        row.classList.remove('open');
        await toggleTG(db, row, group);
      }
    } catch {
      /* the group fetches its tables when next opened */
    }
  }

  async function apply(): Promise<void> {
    // No await lies between this test and the line that sets `_applying`, so two quick clicks
    // cannot both start a run.
    if (_applying) return;
    // Safe mode may have been switched on since the wizard opened.
    if (typeof safeModeOn !== 'undefined' && safeModeOn) {
      if (typeof safeModeBlock === 'function') safeModeBlock();
      return;
    }
    // A local copy, so every statement of this run goes to the same database even if open is
    // called for another one meanwhile.
    var db = _wizDb;
    var run = _toRun.filter(function (i) { return _wizStmts[i] !== undefined && _wizStmts[i].trim() !== ''; });
    if (!db || run.length === 0) return;
    _applying = true;
    setButton('aiw-apply-btn', '⏳ Applying…', false);
    setFooter(false);
    show('aiw-progress', true);
    setBar(0, false);
    show('aiw-result', false);

    var ok = 0;
    var failedIdx: number[] = [];
    var lines: string[] = [];
    // One at a time and in the given order, because a later table may refer to an earlier one by a
    // foreign key. A failure does not stop the loop, and nothing here undoes the statements that
    // succeeded before it.
    for (var k = 0; k < run.length; k++) {
      var idx = run[k];
      // Counts finished statements: with four of them the bar shows 0, 25, 50 and 75, and reaches
      // 100 only after the loop.
      setBar(Math.floor((k / run.length) * 100), false);
      setProgressMsg('Executing statement ' + (k + 1) + ' of ' + run.length + '…');
      try {
        await execSql(_wizStmts[idx], undefined, db);
        ok++;
      } catch (err) {
        failedIdx.push(idx);
        // Numbered by place in the full list, not in this run. A retry of only the third statement
        // shows progress as 1 of 1 but reports a failure as Statement 3, matching the preview.
        lines.push('Statement ' + (idx + 1) + ': ' + messageOf(err, 'failed'));
      }
    }
    _applying = false;

    if (failedIdx.length === 0) {
      setBar(100, false);
      setProgressMsg('✔ All ' + plural(ok, 'statement') + ' executed successfully!');
      toast('✔ Schema created — ' + plural(ok, 'table') + ' added to `' + db + '`', 'success');
      // With nothing left to run, a further call of apply returns at its length check until
      // openPreview fills the list again.
      _toRun = [];
      setButton('aiw-apply-btn', '✔ Done', false);
      await refreshSidebar(db);
      // The delay leaves the success message readable. The variable is reset first, so null always
      // means that no close is pending.
      _closeTimer = setTimeout(function () {
        _closeTimer = null;
        closeBg('aiw-preview-bg');
      }, 1800);
      return;
    }
    // A full bar in the error look: the run has come to its end, but not without failures.
    setBar(100, true);
    setProgressMsg(ok + ' succeeded, ' + failedIdx.length + ' failed');
    var result = $('aiw-result');
    if (result) {
      result.textContent = '';
      result.appendChild(el('div', { class: 'aiw-result-title' }, '⚠ Some statements failed:'));
      lines.forEach(function (l) { result.appendChild(el('div', { class: 'aiw-result-line' }, l)); });
      result.hidden = false;
    }
    // Only the failures are due again: if the second of three failed, this is [1]. Repeating a
    // CREATE TABLE that succeeded would normally fail, because the table now exists.
    _toRun = failedIdx;
    setButton('aiw-apply-btn', 'Retry Failed', true);
    setFooter(true);
    // If no statement succeeded, the run gives the table list no reason to be read again.
    if (ok > 0) await refreshSidebar(db);
  }

  // ---- wiring ----

  function onBg(id: string, fn: () => void): void {
    var bg = $(id);
    // Clicks inside the dialog bubble up to the background as well. Comparing the target lets only
    // a click on the background itself close it.
    if (bg) bg.addEventListener('click', function (e: Event) { if (e.target === bg) fn(); });
  }

  function onClick(id: string, fn: () => void): void {
    var b = $(id);
    if (b) b.addEventListener('click', fn);
  }

  function inject(): void {
    // The prompt's background marks the work as done, so calling this again neither doubles the
    // dialogs nor their handlers. Without a body nothing is built, and a later call can still do
    // it.
    if (document.getElementById('aiw-prompt-bg') || !document.body) return;
    // All three parts must be in the document before the wiring below, which finds its elements by
    // id and skips any it cannot find.
    document.body.appendChild(buildPrompt());
    document.body.appendChild(buildPreview());
    document.body.appendChild(buildLoading());

    onClick('aiw-prompt-close', closePrompt);
    onClick('aiw-cancel-btn', closePrompt);
    onBg('aiw-prompt-bg', closePrompt);
    onClick('aiw-generate-btn', function () { void generate(); });
    var desc = $('aiw-desc');
    if (desc) {
      desc.addEventListener('keydown', function (e: KeyboardEvent) {
        // Plain Enter stays a line break in the description; only with Ctrl or Cmd does it send.
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          void generate();
        }
      });
    }
    document.querySelectorAll('#aiw-prompt-bg [data-aiw-example]').forEach(function (chip) {
      chip.addEventListener('click', function () {
        var ex = EXAMPLES[Number(chip.getAttribute('data-aiw-example'))];
        var field = $('aiw-desc') as HTMLTextAreaElement | null;
        if (!ex || !field) return;
        // Replaces whatever was typed and puts the cursor there, so the example can be edited
        // before anything is sent.
        field.value = ex[1];
        field.focus();
      });
    });

    onClick('aiw-preview-close', closePreview);
    onClick('aiw-decline-btn', closePreview);
    onBg('aiw-preview-bg', closePreview);
    onClick('aiw-back-btn', back);
    onClick('aiw-apply-btn', function () { void apply(); });
    onClick('aiw-copy-btn', function () { void copySql(); });
    onClick('aiw-editor-btn', openInEditor);
  }

  AiTableWizard = {
    open: open,
    _parseSqlStatements: parseSqlStatements,
    _extractTableNames: extractTableNames,
    _unexpectedStatements: unexpectedStatements,
  };

  // The test lets the script load where there is no document, with the statement functions still
  // usable. While the page is being parsed the body may be incomplete, so building waits for the
  // event; afterwards that event would not come again, so it happens at once.
  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', inject);
    else inject();
  }
})();
