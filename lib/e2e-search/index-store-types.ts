// What the device keeps to find encrypted messages again: per message its id, its date, the
// signature of the envelope it was read from and its words; per word its key and the keyed
// hashes of its terms. No text.
export type IndexedMessage = {
  id: string;
  createdAt: string;
  /** The envelope's signature: an edit brings a new envelope, and the message is read again. */
  signature: string;
  /** Positions of the message's words in its batch (a word may come more than once). */
  words: readonly number[];
};

/** A word of a batch: a keyed hash of the word itself, and those of its terms (stem, prefixes). */
export type IndexedWord = { key: string; terms: readonly string[] };

/** Messages written at once, with the words they share. */
export type IndexBatch = { messages: readonly IndexedMessage[]; words: readonly IndexedWord[] };

/** Where a message stands in the order of a conversation. */
export type HistoryCursor = { created_at: string; id: string };

/** How far the background pass has read one conversation. */
export type HistoryMark = {
  channelId: string;
  /** The newest and oldest messages read so far; null before the first page. */
  newest: HistoryCursor | null;
  oldest: HistoryCursor | null;
  /** The whole history back to the first message has been read. */
  complete: boolean;
  /** Changes (edits, deletions) after this instant are still to be read. */
  changesSince: string | null;
  /** Messages read by the pass, for its progress line. */
  read: number;
};

export type SearchIndexStore = {
  /** Adds or replaces these messages and their terms. */
  put(batch: IndexBatch): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  /** The signatures held for these ids (absent: not indexed). */
  signatures(ids: readonly string[]): Promise<Map<string, string>>;
  /** The messages holding each term, as id → creation time in milliseconds. */
  lookup(terms: readonly string[]): Promise<Map<string, Map<string, number>>>;
  marks(): Promise<HistoryMark[]>;
  writeMark(mark: HistoryMark): Promise<void>;
  /**
   * One bounded step of housekeeping (small writes merged into larger ones, so that a look-up
   * reads few records); resolves whether more is left to do.
   */
  merge(): Promise<boolean>;
  close(): void;
};
