import { PACKET_CHARS, isWholePacket } from './packet';

/**
 * What one data-phase notification came to: a packet handed to the decoding,
 * the module's lone 02 byte (the buffer was emptied), or nothing yet (held,
 * or dropped).
 */
export type Assembled = 'packet' | 'lone02' | 'wait';

/**
 * Assembles data packets from notification texts. The module answers a data
 * request with one or more notifications (often 20 + 1 bytes); the check
 * byte decides where a packet ends.
 */
export class PacketAssembler {
  /** Hexadecimal text of the packet being assembled (`bufferPacchetto`). */
  buffer = '';

  /**
   * Takes one notification's text. A complete packet is handed to `decode`
   * while it is still in the buffer, and the buffer is emptied once the
   * decoding returns.
   */
  push(s: string, decode: (packet: string) => void): Assembled {
    if (s === '02') {
      this.buffer = '';
      return 'lone02';
    }
    const t = this.buffer + s;
    if (t.length < PACKET_CHARS) {
      this.buffer = t;
      return 'wait';
    }
    // The data request goes out every 500 ms whatever arrived, so a packet may
    // be stitched from answers to different requests: the check byte decides.
    // A packet is 21 bytes. A longer text whose last byte happens to match its sum
    // (one in 256) is pieces of two packets: decoded, it would be stored as a ride's
    // data, and a service that reads packets of 21 bytes refuses the whole batch.
    if (isWholePacket(t)) {
      this.buffer = t;
      decode(t);
      this.buffer = '';
      return 'packet';
    }
    if (t.length >= 48) {
      this.buffer = '';
      // The notification that overflowed a stale buffer is most likely the
      // head of the next packet: assemble it again on its own. Thrown away
      // with the rest, a link that splits packets 20 + 1 would pair every
      // later head with the wrong tail and never decode again.
      if (t.length > s.length) return this.push(s, decode);
    }
    // else: s is dropped and the buffer keeps what it held
    return 'wait';
  }
}
