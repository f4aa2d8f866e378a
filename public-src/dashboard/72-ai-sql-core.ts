// The editor's AI actions, pure half: the query they act on, the AI Fix message and the first
// fenced block of an answer. Nothing here touches the page at load.

/** The editor's selected text when there is a selection, else its whole text; trimmed. */
function editorQueryText(value: string, start: number | null, end: number | null): string {
  var text = String(value === null || value === undefined ? '' : value);
  if (start !== null && end !== null && end > start) return text.slice(start, end).trim();
  return text.trim();
}

/** The schema lines of AI Fix: one per table of the autocompletion cache, '' without tables. */
function aiFixSchemaHint(db: string | null, entry: { tables?: unknown; cols?: unknown } | null | undefined): string {
  if (!db || !entry || !Array.isArray(entry.tables) || entry.tables.length === 0) return '';
  var cols = entry.cols && typeof entry.cols === 'object' ? (entry.cols as Record<string, unknown>) : {};
  var lines = entry.tables.map(function (t: unknown) {
    var name = String(t);
    var c = Object.prototype.hasOwnProperty.call(cols, name) ? cols[name] : undefined;
    var list = Array.isArray(c) && c.length ? c.map(String).join(', ') : '…';
    return '  ' + name + ' (' + list + ')';
  });
  return '\n\nAvailable schema for database `' + db + '`:\n' + lines.join('\n');
}

/** The chat message that asks the model to correct a query; it is told not to run it. */
function aiFixMessage(query: string, schemaHint: string): string {
  return [
    'I have the following SQL query. Please:',
    '1. Fix any syntax errors',
    '2. Correct column/table names based on the schema (guess if unsure)',
    '3. Suggest improvements (performance, clarity, correctness)',
    '4. Return the corrected query in a ```sql code block',
    '5. Briefly explain changes after the code block',
    'Do not run the query or any other statement that changes data; only answer with the corrected text.',
    '',
    'Query:',
    '```sql',
    query,
    '```',
  ].join('\n') + schemaHint;
}

/** The text of the first fenced block of an answer (any language tag, or none), trimmed; null without one. */
function firstFencedBlock(text: string): string | null {
  var m = /```[A-Za-z0-9_+#.-]*[ \t]*\r?\n([\s\S]*?)```/.exec(String(text === null || text === undefined ? '' : text));
  return m ? m[1].trim() : null;
}

/** The text of the index-suggestion tab. */
function indexTabText(raw: string): string {
  return '-- AI Index Suggestions\n-- Generated for query in previous tab\n\n' + raw;
}
