import { crc32 } from 'node:zlib';
import { RecordReader } from './record_reader.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** Where the record holding a key's value sits in the data file. */
export interface RecordSpan {
  position: number;
  length: number;
}

/** A box rebuilt from its data file. */
export interface BoxData {
  values: Map<BoxKey, BoxValue>;
  spans: Map<BoxKey, RecordSpan>;
  superseded: number;
  /** Offset of the first unreadable record, or null when the whole file was read. */
  recoveryOffset: number | null;
}

/** Replays the record log. A damaged end stops the replay; undecodable content of an intact record throws. */
export function loadBoxData(bytes: Buffer): BoxData {
  const values = new Map<BoxKey, BoxValue>();
  const spans = new Map<BoxKey, RecordSpan>();
  let superseded = 0;
  let position = 0;
  while (position < bytes.length) {
    const remaining = bytes.length - position;
    if (remaining < 4) break;
    const length = bytes.readUInt32LE(position);
    if (length < 8 || length > remaining) break;
    const checksumAt = position + length - 4;
    if (crc32(bytes.subarray(position, checksumAt)) !== bytes.readUInt32LE(checksumAt)) break;

    const reader = new RecordReader(bytes, position + 4, checksumAt);
    const key = reader.readKey();
    const existed = values.has(key);
    if (reader.atEnd) {
      values.delete(key);
      spans.delete(key);
    } else {
      values.set(key, reader.readValue());
      spans.set(key, { position, length });
    }
    if (existed) superseded++;
    position += length;
  }
  return { values, spans, superseded, recoveryOffset: position < bytes.length ? position : null };
}
