// The parts of pako's deflate engine (its port of zlib's deflate.c) that the streamed gzip uses
// directly, so that a worker keeps one deflate state and resets it for each piece.

declare module 'pako/lib/zlib/zstream.js' {
  /** zlib's z_stream: the input and output windows of one deflate state. */
  class ZStream {
    input: Uint8Array | null;
    next_in: number;
    avail_in: number;
    total_in: number;
    output: Uint8Array | null;
    next_out: number;
    avail_out: number;
    total_out: number;
    msg: string;
  }
  export default ZStream;
}

declare module 'pako/lib/zlib/deflate.js' {
  import type ZStream from 'pako/lib/zlib/zstream.js';
  const deflate: {
    deflateInit2(strm: ZStream, level: number, method: number, windowBits: number, memLevel: number, strategy: number): number;
    deflateReset(strm: ZStream): number;
    deflateSetDictionary(strm: ZStream, dictionary: Uint8Array): number;
    deflate(strm: ZStream, flush: number): number;
    deflateEnd(strm: ZStream): number;
  };
  export default deflate;
}
