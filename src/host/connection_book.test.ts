// @vitest-environment node
import { ConnectionBook } from './connection_book.ts';

/** A book with `open` connections from each address given, named `address#n`. */
function bookWith(caps: { perAddress: number; total: number }, open: Record<string, number>) {
  const book = new ConnectionBook<string>(caps);
  // Connections are admitted address by address in the order the record lists them, so `a#0` is
  // the oldest of the whole book. Only `admitted` is checked: counts above the caps could evict
  // during the setup without failing here.
  for (const [address, count] of Object.entries(open))
    for (let n = 0; n < count; n++) expect(book.admit(`${address}#${n}`, address).admitted).toBe(true);
  return book;
}

describe('ConnectionBook', () => {
  it('takes a 32nd connection from an address as it is, and a 33rd in place of its oldest waiting one', () => {
    const book = bookWith({ perAddress: 32, total: 256 }, { a: 31, b: 1 });
    expect(book.admit('a#31', 'a')).toEqual({ admitted: true });
    expect(book.admit('a#32', 'a')).toEqual({ admitted: true, evicted: 'a#0' });
    // 32 of `a`, since `a#32` took the place of `a#0`, and one of `b`.
    expect(book.size).toBe(33);
    // Another address is neither held back nor made to give way.
    expect(book.admit('b#1', 'b')).toEqual({ admitted: true });
  });

  it('refuses a connection from an address whose every connection is being answered, and takes it once one waits', () => {
    const book = bookWith({ perAddress: 2, total: 10 }, { a: 2, b: 1 });
    book.busy('a#0');
    book.busy('a#1');
    expect(book.admit('new', 'a')).toEqual({ admitted: false });
    // A waiting connection of another address is no room for this one.
    book.idle('a#1');
    expect(book.admit('new', 'a')).toEqual({ admitted: true, evicted: 'a#1' });
    // Forgetting `a#0` while it is still busy leaves `a` with `new` alone, so `newer` fits under
    // the cap of 2 with no eviction.
    book.forget('a#0');
    expect(book.admit('newer', 'a')).toEqual({ admitted: true });
    expect(book.size).toBe(3);
  });

  it('at the total cap closes the oldest waiting connection for a newcomer, never one being answered', () => {
    // Seven addresses with 32 and `h` with 31 make 255, one short of the total.
    const book = bookWith(
      { perAddress: 32, total: 256 },
      { a: 32, b: 32, c: 32, d: 32, e: 32, f: 32, g: 32, h: 31 },
    );
    expect(book.admit('h#31', 'h')).toEqual({ admitted: true });
    expect(book.size).toBe(256);
    book.busy('a#0');
    book.busy('a#1');
    expect(book.admit('i#0', 'i')).toEqual({ admitted: true, evicted: 'a#2' });
    expect(book.size).toBe(256);
    // The evicted connection no longer counts for its address.
    book.idle('a#0');
    // Age counts from admission, not from the end of the last answer: `a#0` goes before `a#3`,
    // which has been waiting all along.
    expect(book.admit('i#1', 'i')).toEqual({ admitted: true, evicted: 'a#0' });
  });

  it('refuses a newcomer when every open connection is being answered', () => {
    // Both addresses stay far below 32, so only the total of 3 can refuse here.
    const book = bookWith({ perAddress: 32, total: 3 }, { a: 2, b: 1 });
    for (const open of ['a#0', 'a#1', 'b#0']) book.busy(open);
    expect(book.admit('c#0', 'c')).toEqual({ admitted: false });
    book.idle('b#0');
    expect(book.admit('c#0', 'c')).toEqual({ admitted: true, evicted: 'b#0' });
  });

  it("keeps each connection's answer in flight until that answer, not an earlier one, ends", () => {
    const book = new ConnectionBook<string, string>({ perAddress: 2, total: 10 });
    for (const open of ['a#0', 'a#1', 'b#0']) book.admit(open, open.slice(0, 1));
    book.busy('a#0', 'first');
    // Requests sent one after another without waiting: the second is answered after the first.
    book.busy('a#0', 'second');
    book.busy('b#0', 'other');
    expect(book.answers()).toEqual(['second', 'other']);
    // `first` is no longer the answer held for `a#0`, so its end must not make the connection
    // count as waiting.
    book.idle('a#0', 'first');
    expect(book.answers()).toEqual(['second', 'other']);
    // `a` is at its cap of 2, and `a#1` goes although `a#0` is older, which shows that `a#0` is
    // still busy.
    expect(book.admit('a#2', 'a')).toEqual({ admitted: true, evicted: 'a#1' });
    book.idle('a#0', 'second');
    book.idle('b#0', 'other');
    expect(book.answers()).toEqual([]);
    // With `second` ended, `a#0` is waiting again and older than `a#2`, so it is the one to go.
    expect(book.admit('a#3', 'a')).toEqual({ admitted: true, evicted: 'a#0' });
  });
});
