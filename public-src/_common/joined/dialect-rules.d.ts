// The connection types' rules (server/connections/dialects/rules.ts), which the build joins in
// front of the page scripts that list that file in their _shared.json: the names the pages use.

type QuoteStyle = 'backtick' | 'double' | 'bracket';
interface TypeRules {
  family: 'mysql' | 'postgres' | 'mssql' | 'sqlite';
  defaultPort: number | null;
  lexFlavour: string;
  quote: QuoteStyle;
  editorQuote: QuoteStyle;
  rowLimit: 'limit' | 'top';
  gridSchema: string | null;
  foldsNames: boolean;
  fileDatabase: boolean;
  explain: string;
  firstVisitDefault: string | null;
  rowEstimate: { sql: string; qualified: boolean } | null;
  lineComment: { ends: string; dashNeedsBlank: boolean; hash: boolean };
  backup: { create: boolean; leavesOut: string | null; restoreInto: 'database' | 'schema' | null };
  gridEditsSpatial: boolean;
}
declare function isFileDatabaseType(type: unknown): boolean;
declare const TYPE_DEFAULT_PORTS: Record<string, number | null>;
declare function pageDialectOf(type: unknown): TypeRules;
declare function typeRulesOf(type: unknown): TypeRules | null;
declare function lexFlavourOf(type: unknown): string;
declare function quoteName(style: QuoteStyle, name: string): string;
