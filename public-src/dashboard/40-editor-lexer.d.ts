// The shared SQL lexer (server/connections/sqlLexer.ts) is joined in front of the workspace
// script by the build; these are the names of it that the page uses. The connection types' rules
// are declared in ../_common/joined/dialect-rules.d.ts.

interface SqlToken {
  type: string;
  start: number;
  end: number;
  text: string;
}

declare function lexDialect(flavour?: string | null): string;

declare function sqlTokens(sql: string, dialect?: string | null): SqlToken[];
declare function splitStatements(sql: string, dialect?: string | null): string[];
declare const splitStatementsClient: (sql: string, dialect?: string | null) => string[];
declare function firstKeyword(sql: string, dialect?: string | null): string;
declare function hasKeyword(sql: string, word: string, dialect?: string | null): boolean;
declare function isReadingStatement(stmt: string, dialect?: string | null): boolean;
declare function safeModeAllows(text: string, type: string | null | undefined): boolean;
