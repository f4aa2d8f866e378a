// Every server setting is read here, from the environment, at the moment it is needed.
// Modules call these functions instead of parsing process.env themselves.
import v8 from 'node:v8';

// A read of process.env asks the operating system's environment each time (about 0.2 to 0.3 µs),
// and an API request reads a dozen settings. The variables read are kept in a memo that every
// change to process.env empties: process.env is watched by a proxy that passes each write on to
// the real environment and then clears the memo, and an object put in place of process.env is
// watched in turn before its first read. Tests and operators that change a variable while the
// server runs see the new value at its next read, as before.
const memo = new Map<string, string | undefined>();
const watchers = new WeakSet<object>();
let watched: object | null = null;

function watchEnv(): void {
  memo.clear();
  let env: object = process.env;
  if (!watchers.has(env)) {
    env = new Proxy(env, {
      set(target, key, value) {
        const done = Reflect.set(target, key, value);
        memo.clear();
        return done;
      },
      deleteProperty(target, key) {
        const done = Reflect.deleteProperty(target, key);
        memo.clear();
        return done;
      },
      defineProperty(target, key, desc) {
        const done = Reflect.defineProperty(target, key, desc);
        memo.clear();
        return done;
      },
    });
    watchers.add(env);
    process.env = env as NodeJS.ProcessEnv;
  }
  watched = env;
}

function str(name: string): string | undefined {
  if (process.env !== watched) watchEnv();
  const v = memo.get(name);
  if (v !== undefined || memo.has(name)) return v;
  const read = process.env[name];
  // The names read are the code's own; the bound only keeps a caller of `raw` from growing it.
  if (memo.size >= 512) memo.clear();
  memo.set(name, read);
  return read;
}

function nonEmpty(name: string): string | undefined {
  const v = str(name);
  return v === undefined || v === '' ? undefined : v;
}

function int(name: string, fallback: number): number {
  const v = nonEmpty(name);
  if (v === undefined) return fallback;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** A whole number above 0, else the fallback. */
function positive(name: string, fallback: number): number {
  const n = int(name, fallback);
  return n > 0 ? n : fallback;
}

let keptDefault = 0;

/** A quarter of the V8 heap's limit (fixed for the life of the process), at most 1 GiB. */
function keptResultsDefault(): number {
  if (!keptDefault) keptDefault = Math.min(1024 ** 3, Math.floor(v8.getHeapStatistics().heap_size_limit / 4));
  return keptDefault;
}

export const settings = {
  port: () => int('PORT', 3000),
  appBaseUrl: () => (nonEmpty('APP_BASE_URL') ?? `http://localhost:${int('PORT', 3000)}`).replace(/\/+$/, ''),
  publicPath: () => nonEmpty('PUBLIC_PATH'),
  encryptionKey: () => str('ENCRYPTION_KEY'),
  jwtSecret: () => nonEmpty('JWT_SECRET'),
  /** PEM private key (ES256): the hosted service signs bearer tokens with it when it is set. */
  jwtPrivateKey: () => nonEmpty('JWT_PRIVATE_KEY'),
  /** PEM public key (ES256) that verifies bearer tokens without holding any secret (the desktop). */
  jwtPublicKey: () => nonEmpty('JWT_PUBLIC_KEY'),
  /** Where a sign-in started in the desktop window is handed back: always this machine's app. */
  desktopAppOrigin: () => (nonEmpty('DESKTOP_APP_ORIGIN') ?? 'http://127.0.0.1:3099').replace(/\/+$/, ''),
  sessionSecret: () => nonEmpty('SESSION_SECRET'),
  desktopMode: () => str('DESKTOP_MODE') === 'true',
  blockLocalhost: () => str('BLOCK_LOCALHOST') === 'true',
  remoteApiUrl: () => nonEmpty('REMOTE_API_URL'),
  localConnDir: () => nonEmpty('LOCAL_CONN_DIR'),
  openaiModel: () => nonEmpty('OPENAI_MODEL') ?? 'gpt-4o',
  shareBaseUrl: () => nonEmpty('SHARE_BASE_URL'),
  appDb: () => ({
    host: str('APP_DB_HOST'),
    port: str('APP_DB_PORT'),
    user: str('APP_DB_USER'),
    password: str('APP_DB_PASSWORD'),
    name: str('APP_DB_NAME'),
  }),
  /** Rows a result carries at most; a larger one ends with `truncated: true`. */
  maxResultRows: () => {
    const n = int('MAX_RESULT_ROWS', 1_000_000);
    return n > 0 ? n : 1_000_000;
  },
  /** Bytes of rows a result carries at most (about their JSON size); a larger one ends with
   * `truncated: true`. Bounds a whole execute, grid, widget or multi-statement answer. */
  maxResultBytes: () => positive('MAX_RESULT_BYTES', 256 * 1024 * 1024),
  /** Bytes of rows the assistant keeps of one statement: what its tool result and the grid rows of
   * a chat answer are made of. */
  assistantResultBytes: () => positive('ASSISTANT_RESULT_BYTES', 8 * 1024 * 1024),
  /** Bytes of memory that the rows of every answer the server keeps whole before writing it (a
   * multi-statement run, a chat turn) may take at once, over the whole process; an answer that
   * would pass it ends with `truncated: true`. Default: a quarter of the V8 heap's limit, at
   * most 1 GiB. */
  keptResultsBytes: () => positive('KEPT_RESULTS_BYTES', keptResultsDefault()),
  /** Bytes of rows at which a streamed batch is cut (besides its row count): a slow reader holds
   * about one batch, whatever the width of the rows. */
  resultBatchBytes: () => positive('RESULT_BATCH_BYTES', 256 * 1024),
  serverDbType: () => nonEmpty('DB_TYPE') ?? 'mysql',
  serverPg: () => ({
    host: nonEmpty('PG_HOST') ?? 'localhost',
    port: int('PG_PORT', 5432),
    user: nonEmpty('PG_USER'),
    password: str('PG_PASSWORD'),
    database: nonEmpty('PG_DATABASE'),
  }),
  smtp: () => ({
    host: nonEmpty('SMTP_HOST'),
    port: nonEmpty('SMTP_PORT'),
    secure: str('SMTP_SECURE') === 'true',
    user: nonEmpty('SMTP_USER'),
    pass: str('SMTP_PASS'),
    ignoreTls: str('SMTP_IGNORE_TLS') === 'true',
    sendmailPath: nonEmpty('SENDMAIL_PATH'),
    from: nonEmpty('EMAIL_FROM') ?? 'Quarvel <no-reply@quarvel.local>',
  }),
  oauth: () => ({
    googleClientId: nonEmpty('GOOGLE_CLIENT_ID'),
    googleClientSecret: nonEmpty('GOOGLE_CLIENT_SECRET'),
    githubClientId: nonEmpty('GITHUB_CLIENT_ID'),
    githubClientSecret: nonEmpty('GITHUB_CLIENT_SECRET'),
    appleClientId: nonEmpty('APPLE_CLIENT_ID'),
    appleTeamId: nonEmpty('APPLE_TEAM_ID'),
    appleKeyId: nonEmpty('APPLE_KEY_ID'),
    applePrivateKey: nonEmpty('APPLE_PRIVATE_KEY'),
  }),
  /** Provider addresses of OAuth sign-in; the defaults are the real providers'. */
  oauthEndpoints: () => ({
    googleAuthUrl: nonEmpty('OAUTH_GOOGLE_AUTH_URL') ?? 'https://accounts.google.com/o/oauth2/v2/auth',
    googleTokenUrl: nonEmpty('OAUTH_GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
    googleUserinfoUrl: nonEmpty('OAUTH_GOOGLE_USERINFO_URL') ?? 'https://openidconnect.googleapis.com/v1/userinfo',
    githubAuthUrl: nonEmpty('OAUTH_GITHUB_AUTH_URL') ?? 'https://github.com/login/oauth/authorize',
    githubTokenUrl: nonEmpty('OAUTH_GITHUB_TOKEN_URL') ?? 'https://github.com/login/oauth/access_token',
    githubUserUrl: nonEmpty('OAUTH_GITHUB_USER_URL') ?? 'https://api.github.com/user',
    githubEmailsUrl: nonEmpty('OAUTH_GITHUB_EMAILS_URL') ?? 'https://api.github.com/user/emails',
    appleAuthUrl: nonEmpty('OAUTH_APPLE_AUTH_URL') ?? 'https://appleid.apple.com/auth/authorize',
    appleTokenUrl: nonEmpty('OAUTH_APPLE_TOKEN_URL') ?? 'https://appleid.apple.com/auth/token',
    appleKeysUrl: nonEmpty('OAUTH_APPLE_KEYS_URL') ?? 'https://appleid.apple.com/auth/keys',
  }),
  /** Addresses of the AI providers' interfaces; the defaults are the vendors' own. */
  aiBaseUrls: () => ({
    openai: (nonEmpty('OPENAI_BASE_URL') ?? 'https://api.openai.com/v1').replace(/\/+$/, ''),
    anthropic: (nonEmpty('ANTHROPIC_BASE_URL') ?? 'https://api.anthropic.com').replace(/\/+$/, ''),
    openrouter: (nonEmpty('OPENROUTER_BASE_URL') ?? 'https://openrouter.ai/api/v1').replace(/\/+$/, ''),
  }),
  /** Longest wait for one AI provider call, in milliseconds. */
  aiTimeoutMs: () => int('AI_TIMEOUT_MS', 120_000),
  /** Default model of each AI provider (empty variables count as unset). */
  aiDefaultModels: () => ({
    openai: nonEmpty('OPENAI_DEFAULT_MODEL') ?? 'gpt-5.2-chat-latest',
    anthropic: nonEmpty('ANTHROPIC_DEFAULT_MODEL') ?? 'claude-opus-4-5',
    openrouter: nonEmpty('OPENROUTER_DEFAULT_MODEL') ?? 'openai/gpt-4o',
  }),
  /**
   * How many proxies in front of the server to trust for the client's address (X-Forwarded-For)
   * and scheme; 0 (the default) trusts none and takes the socket's address.
   */
  trustProxy: () => Math.max(0, int('TRUST_PROXY', 0)),
  /**
   * How long a server process trusts its memory of an account's "tokens valid after" time; a
   * password change made through another process takes effect here within this time.
   */
  tokensValidAfterMemoryMs: () => Math.max(0, int('TOKENS_VALID_AFTER_MEMORY_MS', 15_000)),
  /** Request limits of the account routes: attempts per window, by client address and by account. */
  rateLimits: () => ({
    windowMs: Math.max(1, int('RATE_LIMIT_WINDOW_MS', 60_000)),
    loginPerIp: Math.max(1, int('LOGIN_LIMIT_PER_IP', 20)),
    loginPerAccount: Math.max(1, int('LOGIN_LIMIT_PER_ACCOUNT', 5)),
    forgotPerIp: Math.max(1, int('FORGOT_LIMIT_PER_IP', 5)),
    forgotPerAccount: Math.max(1, int('FORGOT_LIMIT_PER_ACCOUNT', 3)),
    registerWindowMs: Math.max(1, int('REGISTER_LIMIT_WINDOW_MS', 3_600_000)),
    registerPerIp: Math.max(1, int('REGISTER_LIMIT_PER_IP', 10)),
  }),
  /** Statements one user may have running at once, across all their connections. */
  userStatementLimit: () => Math.max(1, int('USER_STATEMENT_LIMIT', 8)),
  /** Statements the viewers of one share link may have running at once. */
  shareStatementLimit: () => Math.max(1, int('SHARE_STATEMENT_LIMIT', 4)),
  /** Statements that may wait for a free place in one such budget, and for how long (ms). */
  statementQueueLimit: () => Math.max(0, int('STATEMENT_QUEUE_LIMIT', 32)),
  statementQueueWaitMs: () => Math.max(0, int('STATEMENT_QUEUE_WAIT_MS', 10_000)),
  /** Statements that may wait for a pooled connection of one stored connection. */
  poolQueueLimit: () => Math.max(0, int('POOL_QUEUE_LIMIT', 20)),
  /** Longest wait for a database server to accept a new connection, in milliseconds. */
  dbConnectTimeoutMs: () => Math.max(1, int('DB_CONNECT_TIMEOUT_MS', 10_000)),
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: () => Math.max(1, int('HEADERS_TIMEOUT_MS', 20_000)),
  /** A request body must bring at least BODY_MIN_RATE bytes a second, measured over windows of
   * BODY_IDLE_TIMEOUT_MS, or its connection is closed (there is no limit on its total time). */
  bodyIdleTimeoutMs: () => Math.max(1, int('BODY_IDLE_TIMEOUT_MS', 20_000)),
  bodyMinRate: () => Math.max(0, int('BODY_MIN_RATE', 256)),
  /** Largest JSON body (bytes) of the routes that carry SQL texts and cell values (every other
   * route takes 1 MB); default 100 MB. */
  maxBodyBytes: () => Math.max(1, int('MAX_BODY_BYTES', 100 * 1024 * 1024)),
  /** Longest statement (UTF-8 bytes) of a script being restored; a longer one ends the restore
   * with 413. Default 16 MiB. */
  restoreMaxStatementBytes: () => Math.max(1, int('RESTORE_MAX_STATEMENT_BYTES', 16 * 1024 * 1024)),
  /**
   * How long a desktop trusts the hosted service's word that a bearer token stands before it asks
   * again: a sign-out or password change on the hosted service ends the token here within this time.
   */
  hostedCheckMemoryMs: () => Math.max(0, int('HOSTED_CHECK_MEMORY_MS', 60_000)),
  /** The address the server listens on; unset: every interface (the desktop: 127.0.0.1 always). */
  host: () => nonEmpty('HOST'),
  /** Raw access for the few settings that are only read in one place. */
  raw: (name: string) => str(name),
};
