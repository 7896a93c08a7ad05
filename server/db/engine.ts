// The one database interface the gateway uses, whatever engine sits behind it.

export type Row = Record<string, unknown>;

export type QueryResult<T = Row> = {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
};

export type Queryable = {
  // One statement, values bound as parameters.
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  // Several statements without parameters (migrations).
  exec(sql: string): Promise<void>;
};

export type Engine = Queryable & {
  kind: 'pglite' | 'postgres';
  // Runs fn in one transaction on one connection; rolls back when fn throws.
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  // Subscribes to NOTIFY on a channel; the returned function unsubscribes.
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
};
