/**
 * Types the one `seek-bzip` call used here: `decode` pulls compressed bytes from one object and
 * pushes decoded ones into another.
 */
declare module 'seek-bzip' {
  interface ByteInput {
    readByte(): number;
    read(buffer: Uint8Array, offset: number, length: number): number;
    eof(): boolean;
  }
  interface ByteOutput {
    writeByte(byte: number): void;
  }
  const Bunzip: { decode(input: ByteInput, output: ByteOutput): void };
  export default Bunzip;
}
