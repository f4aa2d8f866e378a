// Connection manager, the pure half: the form's body, texts of list items and options.
// Nothing here touches the page at load.

/** Default port by type, from the connection types' shared rules. */
var CONN_DEFAULT_PORTS: Record<string, number | null> = TYPE_DEFAULT_PORTS;

interface ConnFormValues {
  name: string;
  type: string;
  host: string;
  port: string;
  database: string;
  file: string;
  username: string;
  password: string;
  ssl: boolean;
  storage: string | null;
}

/** The connection body the form produces. `forTest` gives the temporary connection of a test. */
function buildConnectionBody(v: ConnFormValues, opts: { forTest?: boolean; desktop?: boolean }): Record<string, unknown> {
  var type = v.type || 'mysql';
  var isSqlite = isFileDatabaseType(type);
  var name = (v.name || '').trim();
  if (!name && opts.forTest) name = '__test__';
  var body: Record<string, unknown> = { name: name, type: type };
  if (isSqlite) {
    body.host = null;
    body.port = null;
    body.database = (v.file || '').trim() || null;
  } else {
    body.host = (v.host || '').trim() || null;
    var typed = parseInt(String(v.port || '').trim(), 10);
    var dflt = CONN_DEFAULT_PORTS[type];
    body.port = Number.isInteger(typed) && typed > 0 ? typed : dflt === undefined ? null : dflt;
    body.database = (v.database || '').trim() || null;
  }
  body.username = (v.username || '').trim() || null;
  if (v.password) body.password = v.password;
  body.ssl = !!v.ssl;
  if (!opts.forTest) body.storage = opts.desktop ? (v.storage === 'server' ? 'server' : 'local') : 'server';
  return body;
}

/** The body of a test of an edited connection's form: its values and the connection's id. */
function connTestBody(body: Record<string, unknown>, editId: string): Record<string, unknown> {
  var out: Record<string, unknown> = {};
  for (var k in body) if (Object.prototype.hasOwnProperty.call(body, k) && k !== 'name') out[k] = body[k];
  out.id = Number(editId);
  return out;
}

/** "<name> (<type>)", the text of a selector option. */
function connOptionText(c: WsConnection): string {
  return (c.name == null ? '' : String(c.name)) + ' (' + String(c.type) + ')';
}

/** Second line of a list item: "MYSQL · host:3306 / db". */
function connSubtitle(c: WsConnection): string {
  var where = c.host ? String(c.host) : c.database ? String(c.database) : '';
  var s = String(c.type || '').toUpperCase() + ' · ' + where;
  if (c.port !== null && c.port !== undefined && String(c.port) !== '') s += ':' + c.port;
  s += ' ';
  if (c.database) s += '/ ' + c.database;
  return s;
}

/** HTML escape of & < > and the double quote. */
function esc2(text: unknown): string {
  return escHtml(text);
}

function findConnection(id: number | null): WsConnection | undefined {
  if (id === null) return undefined;
  for (var i = 0; i < connectionsList.length; i++) {
    if (Number(connectionsList[i].id) === id) return connectionsList[i];
  }
  return undefined;
}
