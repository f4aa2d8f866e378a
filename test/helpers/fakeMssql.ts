// A stand-in for a SQL Server pool: records each batch with its inputs and answers with a
// result shaped like the mssql driver's (recordsets, recordset, rowsAffected).
import type { MssqlPool } from '../../server/connections/dialects/mssql.js';

export interface FakeBatch {
  text: string;
  inputs: Record<string, unknown>;
}

export type FakeAnswer = { recordsets: Record<string, unknown>[][]; rowsAffected: number[] };

export class FakeMssqlPool implements MssqlPool {
  batches: FakeBatch[] = [];
  closed = 0;
  constructor(
    public config: unknown,
    private answer: (batch: FakeBatch) => FakeAnswer = () => ({ recordsets: [], rowsAffected: [] }),
  ) {}
  request() {
    const batch: FakeBatch = { text: '', inputs: {} };
    return {
      input: (name: string, value: unknown) => {
        batch.inputs[name] = value;
      },
      query: async (text: string) => {
        batch.text = text;
        this.batches.push(batch);
        const a = this.answer(batch);
        return { ...a, recordset: a.recordsets[0] };
      },
    };
  }
  /** Held connections handed back, each with whether it was discarded. */
  released: boolean[] = [];
  holds = 0;
  async hold() {
    this.holds++;
    return {
      request: () => this.request(),
      release: (discard: boolean) => {
        this.released.push(discard);
      },
    };
  }
  async close() {
    this.closed++;
  }
}
