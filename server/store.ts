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

/** A page of the packet reply: its packet objects joined by commas. */
export interface PacketText {
  text: string;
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

/**
 * Every packet of a test as the packet reply's objects, a page of text at a
 * time, byte for byte as JSON.stringify writes them. The database writes each
 * page; a page in which it escaped something is written here instead, so the
 * two ways of escaping never meet the client.
 */
export async function* packetTextPages(
  store: Store,
  testId: string,
  pageSize: number,
): AsyncGenerator<string> {
  let after = 0;
  for (;;) {
    let { text, count, last } = await store.packetTextAfter(testId, after, pageSize);
    if (count === 0 || last === undefined) return;
    if (text.includes('\\')) {
      const rows = await store.packetsAfter(testId, after, pageSize);
      if (rows.length === 0) return;
      text = rows.map((p) => JSON.stringify(packetRecord(p))).join(',');
      count = rows.length;
      last = rows[rows.length - 1].packetid;
    }
    yield text;
    if (count < pageSize) return;
    after = last;
  }
}
