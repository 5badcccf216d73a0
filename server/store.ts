/**
 * What the service keeps, behind one contract: the SQLite file on one
 * machine, or a PostgreSQL database that several service processes share.
 * Both give the same guarantees: a packet is stored once per (test, packet
 * number), a batch is stored all or nothing, and a write is durable before
 * its promise resolves.
 */

import type { PacketRow } from './columns.ts';
import { packetRecord } from './columns.ts';

export type { PacketRow };

export interface TestRow {
  id: string;
  user_id: string;
  description: string;
  starttime: string;
  endtime: string | null;
  public: string | null;
  testtypeid: string | null;
  level: string | null;
}

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
}

export interface NewUser {
  id: string;
  email: string;
  passwordHash: string;
  name: string;
  surname: string;
  nickname: string;
  language: string;
  created: string;
}

/** A page of the packet reply: its packet objects joined by commas, as UTF-8. */
export interface PacketText {
  bytes: Buffer;
  count: number;
  /** The number of the page's last packet; undefined when the page is empty. */
  last: number | undefined;
}

export interface Store {
  /** Resolves once the schema is in place; rejects when the database cannot be reached. */
  ready(): Promise<void>;
  /** Resolves when the database answers a trivial query now; rejects otherwise. */
  ping(): Promise<void>;
  /** False when the e-mail is taken (the unique key decides, so two racing sign-ups cannot both win). */
  addUser(user: NewUser): Promise<boolean>;
  /** E-mails match without regard to the case of ASCII letters. */
  userByEmail(email: string): Promise<UserRow | undefined>;
  userExists(id: string): Promise<boolean>;
  addTest(
    id: string,
    userId: string,
    serialnumber: string,
    description: string,
    starttime: string,
  ): Promise<void>;
  test(id: string): Promise<TestRow | undefined>;
  /** Newest first; tests started in the same second in the order they were opened, newest first. */
  testsOfUser(userId: string): Promise<TestRow[]>;
  /** The first end counts: a repeated end request keeps the first end time. */
  endTest(id: string, endtime: string): Promise<void>;
  /** Removes the test and its packets. */
  deleteTest(id: string): Promise<void>;
  /**
   * Stores the packets not yet held, all or none, and answers how many were
   * new; null when the test no longer exists. A number repeated within the
   * batch keeps its first row.
   */
  addPackets(testId: string, packets: PacketRow[], received: string): Promise<number | null>;
  /** In packet order. */
  packets(testId: string): Promise<PacketRow[]>;
  /** The packets numbered above `after`, in packet order, at most `limit` of them. */
  packetsAfter(testId: string, after: number, limit: number): Promise<PacketRow[]>;
  /**
   * The same packets as the packet reply's objects, joined by commas, with
   * how many there are and the last number. A database that writes them
   * escapes strings its own way: a page holding a backslash is written again
   * by `packetTextPages` (no packet an upload stores needs escaping).
   */
  packetTextAfter(testId: string, after: number, limit: number): Promise<PacketText>;
  /**
   * The number of the n-th packet above `after`; undefined when there are
   * fewer. Lets the pages after the next be asked for before it arrives.
   */
  nthPacketAfter?(testId: string, after: number, n: number): Promise<number | undefined>;
  /** How many pages of one reply may be read at once (1 when absent). */
  readonly concurrentPages?: number;
  lastPacket(testId: string): Promise<number | null>;
  close(): Promise<void>;
}

/** SQLite's NOCASE folds only ASCII letters; the PostgreSQL store keys e-mails the same way. */
export const emailKey = (email: string) => email.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The first row of each packet number, in batch order. */
export function firstOfEach(packets: PacketRow[]): PacketRow[] {
  const seen = new Set<number>();
  const out: PacketRow[] = [];
  for (const p of packets) {
    if (seen.has(p.packetid)) continue;
    seen.add(p.packetid);
    out.push(p);
  }
  return out;
}

/** Packets in a reply's first page, when its pages are longer. */
const FIRST_PAGE = 500;

/**
 * Every packet of a test as the packet reply's objects, a page of UTF-8 text
 * at a time, byte for byte as JSON.stringify writes them. The database writes
 * each page; a page in which it escaped something is written here instead,
 * so the two ways of escaping never meet the client.
 *
 * Each page holds the packets above the last one of the page before. When
 * the store can say where pages start, the pages after the next are asked
 * for ahead, from where they should start; a page whose last packet is not
 * where the next one was asked to start (an upload landed meanwhile) sends
 * the reading back to the sure way, from that last packet.
 */
export async function* packetTextPages(
  store: Store,
  testId: string,
  pageSize: number,
): AsyncGenerator<Buffer> {
  const depth = store.nthPacketAfter ? Math.max(1, store.concurrentPages ?? 1) : 1;
  const ahead: { after: number; size: number; page: Promise<PacketText> }[] = [];
  // A short first page: the reply's first bytes, and its compression, start sooner.
  let size = Math.min(pageSize, FIRST_PAGE);
  let nextStart: number | undefined = 0;
  const ask = (after: number) => {
    const page = readPage(store, testId, after, size);
    page.catch(() => {}); // met when its turn comes, or dropped with the pages read ahead
    ahead.push({ after, size, page });
  };
  const fill = async () => {
    while (ahead.length < depth && nextStart !== undefined) {
      const from: number = nextStart;
      ask(from);
      nextStart = depth > 1 ? await store.nthPacketAfter!(testId, from, size) : undefined;
      size = pageSize;
    }
  };
  try {
    for (;;) {
      await fill();
      const head = ahead.shift();
      if (!head) return;
      const { bytes, count, last } = await head.page;
      if (count === 0 || last === undefined) return;
      yield bytes;
      if (count < head.size) return;
      const next: number | undefined = ahead.length > 0 ? ahead[0].after : nextStart;
      if (next !== last) {
        ahead.length = 0;
        nextStart = last;
      }
    }
  } finally {
    ahead.length = 0;
  }
}

async function readPage(store: Store, testId: string, after: number, pageSize: number): Promise<PacketText> {
  const page = await store.packetTextAfter(testId, after, pageSize);
  if (page.count === 0 || !page.bytes.includes(0x5c)) return page;
  const rows = await store.packetsAfter(testId, after, pageSize);
  return {
    bytes: Buffer.from(rows.map((p) => JSON.stringify(packetRecord(p))).join(',')),
    count: rows.length,
    last: rows.at(-1)?.packetid,
  };
}
