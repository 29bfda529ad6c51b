// The stream table: every file transfer under way, by copy id and source path, with what a
// cancellation needs to stop it.
import type { Readable, Writable } from 'node:stream';

/** The id by which `cancelCopy` finds a copy. */
export type TaskId = string | number;

/** One file transfer under way; a file of one chunk goes in one platform call, without streams. */
export interface TransferEntry {
  read?: Readable;
  write?: Writable;
  /** The file being written. */
  destination: string;
  /** The folders this transfer created for its destination, deepest first. */
  createdFolders: readonly string[];
  /** Stops the transfer and removes its partial file; fails with the removal's error. */
  cancel(): Promise<void>;
}

/** Copy id, then source path, to the transfer under way. An id keeps its map once it has one. */
export type StreamMap = Map<TaskId, Map<string, TransferEntry>>;
