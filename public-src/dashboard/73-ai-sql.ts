// The editor's two AI buttons: "Indexes" asks the server for index suggestions on the query,
// "AI Fix" sends the query as a chat turn (read-only: the model may look, never change data)
// and opens the corrected query in a new editor tab.

var INDEX_BTN_LABEL = '⚡ Indexes';
var AI_FIX_BTN_LABEL = '🤖 AI Fix';

function aiSqlEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The query the buttons act on, after the editor's text is saved into its tab. */
function editorQueryForAi(): string {
  syncActiveTab();
  var ed = aiSqlEl<HTMLTextAreaElement>('sql-editor');
  if (!ed) return '';
  return editorQueryText(ed.value, ed.selectionStart, ed.selectionEnd);
}

function setAiSqlButton(id: string, label: string, enabled: boolean): void {
  var b = aiSqlEl<HTMLButtonElement>(id);
  if (!b) return;
  b.textContent = label;
  b.disabled = !enabled;
}

async function suggestIndexes(): Promise<void> {
  var sql = editorQueryForAi();
  if (!sql) {
    showToast('Write a SQL query first, then click ⚡ Indexes', 'error');
    return;
  }
  setAiSqlButton('suggest-index-btn', '⏳…', false);
  showToast('Asking AI for index recommendations…', 'info');
  try {
    var body: Record<string, unknown> = { sql: sql };
    if (activeDb) body.db = activeDb;
    if (activeConnId) body.connectionId = activeConnId;
    var res = await apiFetch('/api/index-suggest', jsonInit('POST', body));
    var data = await readJsonOrEmpty(res);
    if (!res.ok || data.error) throw new Error(typeof data.error === 'string' && data.error ? data.error : 'Failed');
    newTab('⚡ Indexes', indexTabText(typeof data.raw === 'string' ? data.raw : ''));
    showToast('Index suggestions opened in new tab', 'success');
  } catch (e) {
    showToast('Index suggestion failed: ' + errorText(e), 'error');
  } finally {
    setAiSqlButton('suggest-index-btn', INDEX_BTN_LABEL, true);
  }
}

/** The reply's chat session becomes the active chat tab's own, and is saved with the tabs. */
function adoptChatSession(id: unknown): void {
  if (typeof id !== 'string' || !id) return;
  sessionId = id;
  var tab = typeof findChatTab === 'function' ? findChatTab(activeChatTabId) : null;
  if (tab) tab.sessionId = id;
  if (typeof saveChatTabs === 'function') saveChatTabs();
}

async function aiFixSql(): Promise<void> {
  var query = editorQueryForAi();
  if (!query) {
    showToast('Write a SQL query first, then click AI Fix', 'error');
    return;
  }
  if (!activeConnId) {
    showToast('Select a connection first', 'error');
    return;
  }
  setAiSqlButton('ai-fix-sql-btn', '⏳ Fixing…', false);
  showToast('Asking AI to fix and improve your query…', 'info');
  try {
    var entry = activeDb ? (schemaCache as Record<string, SchemaEntry | undefined>)[activeDb] : undefined;
    var body: Record<string, unknown> = {
      sessionId: sessionId,
      message: aiFixMessage(query, aiFixSchemaHint(activeDb, entry)),
      activeTables: Array.from(selection.tables),
      connectionId: activeConnId,
      // The turn may read to check names, but never change data.
      readOnly: true,
    };
    if (activeDb) body.activeDb = activeDb;
    var res = await apiFetch('/api/chat', jsonInit('POST', body));
    var data = await readJsonOrEmpty(res);
    if (!res.ok || data.error) throw new Error(typeof data.error === 'string' && data.error ? data.error : 'AI request failed');
    adoptChatSession(data.sessionId);
    var answer = typeof data.message === 'string' ? data.message : '';
    var fixed = firstFencedBlock(answer);
    if (fixed !== null) {
      newTab('🤖 AI Fixed', fixed);
      showToast('Fixed query opened in new tab — see chat for explanation', 'success');
    } else {
      showToast('AI response in chat — no corrected SQL block found', 'info');
    }
    var welcome = aiSqlEl('welcome-card');
    if (welcome) welcome.remove();
    appendMsg('user', '**🤖 AI Fix** requested for:\n```sql\n' + query + '\n```');
    appendMsg('assistant', answer);
  } catch (e) {
    showToast('AI Fix failed: ' + errorText(e), 'error');
  } finally {
    setAiSqlButton('ai-fix-sql-btn', AI_FIX_BTN_LABEL, true);
  }
}

(function wireAiSql() {
  var idx = aiSqlEl('suggest-index-btn');
  if (idx) idx.addEventListener('click', function () { void suggestIndexes(); });
  var fix = aiSqlEl('ai-fix-sql-btn');
  if (fix) fix.addEventListener('click', function () { void aiFixSql(); });
})();
