// The shared SQL lexer (server/connections/sqlLexer.ts) and the connection types' rules
// (server/connections/dialects/rules.ts) are joined in front of the workspace script by the
// build; these are the names of them that the page uses.

interface SqlToken {
  type: string;
  start: number;
  end: number;
  text: string;
}

declare function lexDialect(flavour?: string | null): string;

type QuoteStyle = 'backtick' | 'double' | 'bracket';
interface TypeRules {
  family: string;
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
}
declare function isFileDatabaseType(type: unknown): boolean;
declare const TYPE_DEFAULT_PORTS: Record<string, number | null>;
declare function pageDialectOf(type: unknown): TypeRules;
declare function typeRulesOf(type: unknown): TypeRules | null;
declare function lexFlavourOf(type: unknown): string;
declare function quoteName(style: QuoteStyle, name: string): string;
declare function sqlTokens(sql: string, dialect?: string | null): SqlToken[];
declare function splitStatements(sql: string, dialect?: string | null): string[];
declare const splitStatementsClient: (sql: string, dialect?: string | null) => string[];
declare function firstKeyword(sql: string, dialect?: string | null): string;
declare function hasKeyword(sql: string, word: string, dialect?: string | null): boolean;
declare function isReadingStatement(stmt: string, dialect?: string | null): boolean;
declare function safeModeAllows(text: string, type: string | null | undefined): boolean;
