/** A box key: a text of at most 255 UTF-8 bytes, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** Every kind of value a box record can hold. `null` is the none value. */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxReferences
  | BoxValue[]
  | Map<BoxValue, BoxValue>;

/** Keys of entries held in another box; read from files, written as its own record kind. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A date and time that is to be shown in UTC; a plain Date is stored as local time. */
export class UtcDate extends Date {}

/** A date and time stored without a zone; read back as local time and written back in the same form. */
export class ZonelessDate extends Date {}
