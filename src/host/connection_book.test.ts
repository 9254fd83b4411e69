// @vitest-environment node
import { ConnectionBook } from './connection_book.ts';

/** A book with `open` connections from each address given, named `address#n`. */
function bookWith(caps: { perAddress: number; total: number }, open: Record<string, number>) {
  const book = new ConnectionBook<string>(caps);
  for (const [address, count] of Object.entries(open))
    for (let n = 0; n < count; n++) expect(book.admit(`${address}#${n}`, address).admitted).toBe(true);
  return book;
}

describe('ConnectionBook', () => {
  it.each([
    [31, true],
    [32, false],
  ])('with %i open from an address, takes another from it: %s', (open, admitted) => {
    const book = bookWith({ perAddress: 32, total: 256 }, { a: open });
    expect(book.admit('new', 'a')).toEqual({ admitted });
    // Another address is not held back by this one.
    expect(book.admit('other', 'b')).toEqual({ admitted: true });
  });

  it('frees an address slot when one of its connections closes', () => {
    const book = bookWith({ perAddress: 2, total: 10 }, { a: 2 });
    expect(book.admit('new', 'a').admitted).toBe(false);
    book.forget('a#0');
    expect(book.admit('new', 'a').admitted).toBe(true);
    book.forget('a#0');
    expect(book.size).toBe(2);
  });

  it('at the total cap closes the oldest waiting connection for a newcomer, never one being answered', () => {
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
    expect(book.admit('i#1', 'i')).toEqual({ admitted: true, evicted: 'a#0' });
  });

  it('refuses a newcomer when every open connection is being answered', () => {
    const book = bookWith({ perAddress: 32, total: 3 }, { a: 2, b: 1 });
    for (const open of ['a#0', 'a#1', 'b#0']) book.busy(open);
    expect(book.admit('c#0', 'c')).toEqual({ admitted: false });
    book.idle('b#0');
    expect(book.admit('c#0', 'c')).toEqual({ admitted: true, evicted: 'b#0' });
  });
});
