// The one database interface the gateway uses, whatever engine sits behind it.

export type Row = Record<string, unknown>;

export type QueryResult<T = Row> = {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
};

// One statement and its bound values.
export type Statement = { sql: string; params?: unknown[] };

export type Queryable = {
  // One statement, values bound as parameters.
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  // Several statements without parameters (migrations).
  exec(sql: string): Promise<void>;
};

export type Engine = Queryable & {
  kind: 'pglite' | 'postgres';
  // Statements it runs at once at most.
  connections: number;
  // Runs fn in one transaction on one connection; rolls back when fn throws. The opening statements
  // run first (settings for what fn runs); on PostgreSQL they travel with the BEGIN and fn's first
  // statement in one exchange.
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opening?: Statement[]): Promise<T>;
  // Runs the statements in order in one transaction and returns their results; on PostgreSQL in one
  // exchange closed by one Sync. For work that needs no look at an answer before it commits.
  // PostgreSQL keeps these statements prepared per connection, by text: vary the values, not the text.
  batch<T = Row>(statements: Statement[]): Promise<QueryResult<T>[]>;
  // Subscribes to NOTIFY on a channel; the returned function unsubscribes. onResume is called once
  // listening is back after a cut, during which notices may have been lost.
  listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
};
