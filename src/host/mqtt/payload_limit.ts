import { Duplex } from 'node:stream';

const publishType = 3;

type State =
  /** Reading a fixed header: the type byte and the remaining length. */
  | { readonly kind: 'header'; readonly bytes: number[] }
  /** Reading a large PUBLISH's topic and packet id, to tell how large its payload is. */
  | {
      readonly kind: 'variable';
      readonly header: number[];
      readonly length: number;
      readonly bytes: number[];
    }
  /** Passing on the rest of a packet. */
  | { readonly kind: 'pass'; remaining: number }
  /** Dropping the payload of an oversized PUBLISH. */
  | { readonly kind: 'skip'; remaining: number }
  /** A malformed header: everything passes, for the packet reader to refuse. */
  | { readonly kind: 'raw' };

/**
 * Reads the bytes that a broker sends and cuts out the payload of every PUBLISH whose payload is larger than
 * `maxPayloadBytes`, as it streams past: the packet goes on with its topic and packet id and an empty payload, so
 * that it is acknowledged as usual and dropped as an empty message, and its payload is never held in memory.
 * Every other byte passes unchanged.
 */
export class PayloadLimit {
  private state: State = { kind: 'header', bytes: [] };

  constructor(private readonly maxPayloadBytes: number) {}

  /** The bytes to pass on for `chunk`, in order. */
  take(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      const state = this.state;
      switch (state.kind) {
        case 'raw':
          out.push(chunk.subarray(at));
          return out;
        case 'pass':
        case 'skip': {
          const n = Math.min(state.remaining, chunk.length - at);
          if (state.kind === 'pass') out.push(chunk.subarray(at, at + n));
          at += n;
          state.remaining -= n;
          if (state.remaining === 0) this.state = { kind: 'header', bytes: [] };
          break;
        }
        case 'header': {
          state.bytes.push(chunk[at++]);
          const length = remainingLength(state.bytes);
          if (length === 'incomplete') break;
          if (length === 'malformed') {
            out.push(Buffer.from(state.bytes));
            this.state = { kind: 'raw' };
            break;
          }
          if (state.bytes[0] >> 4 === publishType && length > this.maxPayloadBytes) {
            this.state = { kind: 'variable', header: state.bytes, length, bytes: [] };
            break;
          }
          out.push(Buffer.from(state.bytes));
          this.state = length === 0 ? { kind: 'header', bytes: [] } : { kind: 'pass', remaining: length };
          break;
        }
        case 'variable': {
          // Topic length, topic, and a packet id when the QoS is 1 or 2.
          const n = Math.min(chunk.length - at, variableLength(state) - state.bytes.length);
          for (let i = 0; i < n; i++) state.bytes.push(chunk[at + i]);
          at += n;
          const needed = variableLength(state);
          const payload = state.length - needed;
          if (state.bytes.length < needed && payload >= 0) break;
          if (payload < 0) {
            // The topic runs past the packet: malformed, for the packet reader to refuse.
            out.push(Buffer.from([...state.header, ...state.bytes]));
            this.state = { kind: 'raw' };
          } else if (payload > this.maxPayloadBytes) {
            out.push(Buffer.from([state.header[0], ...encodeLength(needed), ...state.bytes]));
            this.state = { kind: 'skip', remaining: payload };
          } else {
            out.push(Buffer.from([...state.header, ...state.bytes]));
            this.state = payload === 0 ? { kind: 'header', bytes: [] } : { kind: 'pass', remaining: payload };
          }
          break;
        }
      }
    }
    return out;
  }
}

/** The remaining length of a fixed header read so far (type byte first). */
function remainingLength(bytes: number[]): number | 'incomplete' | 'malformed' {
  let length = 0;
  for (let i = 1; i < bytes.length; i++) {
    length += (bytes[i] & 0x7f) * 128 ** (i - 1);
    if ((bytes[i] & 0x80) === 0) return length;
    if (i === 4) return 'malformed';
  }
  return 'incomplete';
}

/** How many bytes of a PUBLISH's variable header there are, once its first two are known (2 until then). */
function variableLength(state: { header: number[]; bytes: number[] }): number {
  if (state.bytes.length < 2) return 2;
  const qos = (state.header[0] >> 1) & 0x03;
  return 2 + ((state.bytes[0] << 8) | state.bytes[1]) + (qos > 0 ? 2 : 0);
}

function encodeLength(length: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

/**
 * A connection to the broker seen through a `PayloadLimit`: writes go to `inner` unchanged; what `inner` receives
 * reaches the reader with oversized payloads cut out. It fails (with the same error) and closes as `inner` does,
 * and emits 'connect' when `inner` has opened its TCP connection.
 */
export class LimitedConnection extends Duplex {
  private readonly limit: PayloadLimit;

  constructor(
    private readonly inner: Duplex,
    maxPayloadBytes: number,
  ) {
    super();
    this.limit = new PayloadLimit(maxPayloadBytes);
    inner.on('connect', () => this.emit('connect'));
    inner.on('data', (chunk: Buffer) => {
      let more = true;
      for (const part of this.limit.take(chunk)) more = this.push(part) && more;
      if (!more) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  override _read(): void {
    this.inner.resume();
  }

  // Writes go straight into the socket's own buffer, which gathers them; only its back-pressure holds them up.
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.inner.write(chunk)) callback();
    else this.inner.once('drain', () => callback());
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    callback: (error?: Error | null) => void,
  ): void {
    this.inner.cork();
    let flowing = true;
    for (const { chunk } of chunks) flowing = this.inner.write(chunk) && flowing;
    this.inner.uncork();
    if (flowing) callback();
    else this.inner.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }
}
