// The API route table: every route under /api/, in the order of registration. Order is behaviour:
// the server registers these entries one after another and the first match answers.
import express, { type Request, type Response } from 'express';
import { type Handler, type RouteDef, errorMessage, sendError } from './http.js';
import { settings } from './settings.js';
import { callerOf } from './auth/tokens.js';
import { loginRoute, meRoute, profileRoute, registerRoute } from './auth/routes.js';
import { forgotPasswordRoute, resetPasswordRoute } from './auth/resetRoutes.js';
import { appleCallback, appleStart, githubCallback, githubStart, googleCallback, googleStart } from './auth/oauthRoutes.js';
import {
  columnsRoute, createConnectionRoute, testConnectionValuesRoute, databasesRoute, deleteConnectionRoute, dialectRoute, executeRoute,
  getConnectionRoute, indexesRoute, listConnectionsRoute, tableSizesRoute, tablesRoute, testConnectionRoute,
  updateConnectionRoute,
} from './connections/routes.js';
import {
  gridDeleteRowRoute, gridInsertRoute, gridReadRoute, gridUpdateRoute, legacyDatabasesRoute, legacyDescribeRoute,
  legacyExecuteRoute, legacyTablesRoute,
} from './connections/gridRoutes.js';
import * as dashboards from './dashboard/routes.js';
import * as assistant from './chat/routes.js';
import { tableWizardRoute } from './chat/tableWizard.js';
import { indexSuggestRoute } from './chat/indexSuggest.js';
import { backupRoute } from './maintenance/backup.js';
import { restoreRoute } from './maintenance/restore.js';
import { copyTableRoute } from './maintenance/copyTable.js';
import { logsClearRoute, logsRoute, slowQueryToggleRoute } from './maintenance/logs.js';

/** An inline handler: runs `work` for the caller and answers its result, or 500 with the failure's message. */
function inline(work: (req: Request) => Promise<unknown>): Handler {
  return async (req: Request, res: Response) => {
    try {
      const answer = await work(req);
      if (!res.headersSent) res.json(answer);
    } catch (err) {
      sendError(res, 500, errorMessage(err));
    }
  };
}

/**
 * Answers from the process alone: the db part is a constant and no query is made, so a reply shows
 * that the server handles requests, not that a database can be reached. The model and the desktop
 * flag are asked from settings on each request instead of being captured when the module loads.
 * The route is registered as open, so whatever is added to this answer can be read without a
 * token.
 */
export function healthRoute(_req: Request, res: Response): void {
  res.json({
    status: 'ok',
    db: { success: true, message: 'Server running' },
    model: settings.openaiModel(),
    isDesktop: settings.desktopMode(),
  });
}

/**
 * Parses URL-encoded form bodies for the Apple callback, the one route in the table given its own
 * body handler. Apple's form_post response mode sends the sign-in result as a form POST, whereas
 * the Google and GitHub callbacks are GET routes that carry theirs in the query string. A body
 * over 1 MB is refused by the parser with an error before the callback can read it.
 */
const appleForm = express.urlencoded({ extended: true, limit: '1mb' });

/**
 * Builds the entry for a route that needs a token. It only marks the entry as data; no token is
 * checked here. The body key is spread in only when a body handler is given, so an entry without
 * one lacks the key altogether instead of holding undefined. For example, t('get', '/api/models',
 * h) yields just method, path, auth and handler.
 */
const t = (method: RouteDef['method'], path: string, handler: Handler, body?: Handler): RouteDef =>
  ({ method, path, auth: 'token', handler, ...(body ? { body } : {}) });
/** A token route whose JSON body may be larger than 1 MB. */
const tl = (method: RouteDef['method'], path: string, handler: Handler): RouteDef =>
  ({ method, path, auth: 'token', handler, largeBody: true });
/**
 * Same shape as a token route, but marked open. It serves callers who can't have a token yet
 * (register, login, password reset, the OAuth round trips), the health check, and shared
 * dashboards, which are addressed by the key in their path. A handler registered this way can't
 * count on a known user, so moving a route from token to open also means checking what its handler
 * expects of the request.
 */
const o = (method: RouteDef['method'], path: string, handler: Handler, body?: Handler): RouteDef =>
  ({ method, path, auth: 'open', handler, ...(body ? { body } : {}) });

/**
 * A parameter such as :id matches exactly one path segment, and only entries with the same method
 * compete. So POST /api/connections/test reaches the values test, while GET /api/connections/test
 * falls to getConnectionRoute with the id "test". A new GET /api/connections/recent would have to
 * stand above the GET :id entry, or that entry would answer it with the id "recent". Parameter
 * names are part of the contract with the handlers, which find the values under those names:
 * copy-table uses :srcId where its neighbours use :id, so renaming one here means changing its
 * handler too.
 */
export const ROUTES: RouteDef[] = [
  // accounts and OAuth
  o('post', '/api/auth/register', registerRoute),
  o('post', '/api/auth/login', loginRoute),
  t('get', '/api/auth/me', meRoute),
  t('put', '/api/auth/profile', profileRoute),
  o('post', '/api/auth/forgot-password', forgotPasswordRoute),
  o('post', '/api/auth/reset-password', resetPasswordRoute),
  o('get', '/api/auth/google', googleStart),
  o('get', '/api/auth/google/callback', googleCallback),
  o('get', '/api/auth/github', githubStart),
  o('get', '/api/auth/github/callback', githubCallback),
  o('get', '/api/auth/apple', appleStart),
  o('post', '/api/auth/apple/callback', appleCallback, appleForm),

  // AI settings
  t('get', '/api/user/ai-settings', assistant.getAiSettingsRoute),
  t('put', '/api/user/ai-settings', assistant.putAiSettingsRoute),
  t('get', '/api/user/ai-provider', assistant.aiProviderRoute),
  t('get', '/api/user/ai-keys-masked', assistant.aiKeysMaskedRoute),
  t('post', '/api/user/test-ai-key', assistant.testAiKeyRoute),
  t('post', '/api/user/fetch-models', assistant.fetchModelsRoute),
  t('post', '/api/user/connect-ai', assistant.connectAiRoute),

  // connections, schema and execution
  t('get', '/api/connections', listConnectionsRoute),
  t('post', '/api/connections', createConnectionRoute),
  t('post', '/api/connections/test', testConnectionValuesRoute),
  t('put', '/api/connections/:id', updateConnectionRoute),
  t('get', '/api/connections/:id', getConnectionRoute),
  t('delete', '/api/connections/:id', deleteConnectionRoute),
  t('get', '/api/connections/:id/test', testConnectionRoute),
  t('get', '/api/connections/:id/databases', databasesRoute),
  t('get', '/api/connections/:id/databases/:db/tables', tablesRoute),
  t('get', '/api/connections/:id/databases/:db/table-sizes', tableSizesRoute),
  t('get', '/api/connections/:id/databases/:db/tables/:table/columns', columnsRoute),
  t('get', '/api/connections/:id/databases/:db/tables/:table/indexes', indexesRoute),
  tl('post', '/api/connections/:id/execute', executeRoute),
  t('get', '/api/connections/:id/dialect', dialectRoute),
  o('get', '/api/health', healthRoute),
  t('get', '/api/models', assistant.modelsRoute),
  t('post', '/api/model', assistant.setModelRoute),
  t('get', '/api/databases', legacyDatabasesRoute),
  t('get', '/api/databases/:db/tables', legacyTablesRoute),
  t('get', '/api/databases/:db/tables/:table', legacyDescribeRoute),

  // chat sessions, legacy execute, grid and index suggestion
  t('post', '/api/session', assistant.createSessionRoute),
  t('post', '/api/session/:id/refresh-schema', assistant.refreshSchemaRoute),
  t('post', '/api/session/:id/context', assistant.sessionContextRoute),
  t('post', '/api/chat', assistant.chatRoute),
  t('get', '/api/session/:id/history', assistant.sessionHistoryRoute),
  tl('post', '/api/execute', legacyExecuteRoute),
  t('get', '/api/grid/:db/:table', gridReadRoute),
  tl('post', '/api/grid/:db/:table/update', gridUpdateRoute),
  t('delete', '/api/grid/:db/:table/row', gridDeleteRowRoute),
  tl('post', '/api/grid/:db/:table/insert', gridInsertRoute),
  t('post', '/api/index-suggest', indexSuggestRoute),

  // saved queries, dashboards and sharing
  t('get', '/api/saved-queries', dashboards.listSavedQueriesRoute),
  t('get', '/api/saved-queries/:id', dashboards.getSavedQueryRoute),
  t('post', '/api/saved-queries', dashboards.createSavedQueryRoute),
  t('put', '/api/saved-queries/:id', dashboards.updateSavedQueryRoute),
  t('delete', '/api/saved-queries/:id', dashboards.deleteSavedQueryRoute),
  t('post', '/api/saved-queries/:id/execute', dashboards.executeSavedQueryRoute),
  t('get', '/api/dashboards', dashboards.listDashboardsRoute),
  t('get', '/api/dashboards/:id', dashboards.getDashboardRoute),
  t('post', '/api/dashboards', dashboards.createDashboardRoute),
  t('put', '/api/dashboards/:id', dashboards.updateDashboardRoute),
  t('delete', '/api/dashboards/:id', dashboards.deleteDashboardRoute),
  t('get', '/api/dashboards/:id/widgets', dashboards.listWidgetsRoute),
  t('post', '/api/dashboards/:id/widgets', dashboards.createWidgetRoute),
  t('put', '/api/dashboards/:id/widgets/:wid', dashboards.updateWidgetRoute),
  t('delete', '/api/dashboards/:id/widgets/:wid', dashboards.deleteWidgetRoute),
  t('put', '/api/dashboards/:id/layout', dashboards.layoutRoute),
  t('get', '/api/dashboards/:id/widgets/:wid/data', dashboards.widgetDataRoute),
  t('post', '/api/dashboards/:id/share', dashboards.shareRoute),
  t('delete', '/api/dashboards/:id/share', dashboards.revokeShareRoute),
  o('get', '/api/share/:key', dashboards.sharedDashboardRoute),
  o('get', '/api/share/:key/widgets', dashboards.sharedWidgetsRoute),
  o('get', '/api/share/:key/widgets/:wid/data', dashboards.sharedWidgetDataRoute),

  // database maintenance and the AI table wizard
  t('post', '/api/connections/:id/backup', backupRoute),
  // The restore route reads its upload itself, as a stream.
  t('post', '/api/connections/:id/restore', restoreRoute),
  t('post', '/api/connections/:srcId/copy-table', copyTableRoute),
  t('get', '/api/connections/:id/logs', logsRoute),
  t('post', '/api/connections/:id/logs/slow-query-toggle', slowQueryToggleRoute),
  t('post', '/api/connections/:id/logs/clear', logsClearRoute),
  t('post', '/api/connections/:id/ai-table-wizard', tableWizardRoute),
];
