/*
 * Feeds the splitter the same bytes cut at different places and expects the same lines, or the
 * same error, each time. Two helpers drive its two ways of reading, as strings and as ranges, and
 * a plain regular-expression split of the whole text serves as the model for random input. Fixed
 * cases cover line breaks across chunks, the length limit, invalid UTF-8 and the byte-order mark.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { LineSplitError, LineSplitter, firstInvalidUtf8 } from './line_splitter.ts';

const utf8 = new TextEncoder();

/** Splits `bytes` at `cuts` and feeds the pieces one by one. */
function split(
  bytes: Uint8Array,
  cuts: readonly number[],
  options: ConstructorParameters<typeof LineSplitter>[0] = {},
): string[] {
  const s = new LineSplitter(options);
  const out: string[] = [];
  let from = 0;
  // The cuts are sorted as numbers on a copy, since the pieces must follow each other in the
  // bytes. A repeated cut feeds an empty chunk, which must change nothing.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    s.push(bytes.subarray(from, cut), out);
    from = cut;
  }
  s.push(bytes.subarray(from), out);
  s.end(out);
  return out;
}

/** As `split`, with the lines taken as ranges of their text. */
function splitRanges(bytes: Uint8Array, cuts: readonly number[]): string[] {
  const s = new LineSplitter();
  const out: string[] = [];
  const sink = (text: string, from: number, to: number) => out.push(text.slice(from, to));
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    s.pushRanges(bytes.subarray(from, cut), sink);
    from = cut;
  }
  s.pushRanges(bytes.subarray(from), sink);
  s.endRanges(sink);
  return out;
}

/** The lines of a text as one split of the whole text gives them. */
function reference(text: string): string[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body === '') return [];
  // "\r\n" stands first in the pattern; otherwise its "\r" would match alone and the pair would
  // yield an extra empty line.
  const lines = body.split(/\r\n|\r|\n/);
  // Splitting "a\n" gives "a" and an empty string, but nothing follows that break, so the empty
  // string is no line.
  if (/(\r\n|\r|\n)$/.test(body)) lines.pop();
  return lines;
}

function failure(fn: () => unknown): LineSplitError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(LineSplitError);
    return e as LineSplitError;
  }
  // Stands outside the try, so that its own catch does not take this error for the expected one.
  throw new Error('expected a failure');
}

describe('LineSplitter', () => {
  test('gives the same lines however the bytes are cut', () => {
    // The characters take one to four bytes, so random cuts also fall inside a character. The mark
    // U+FEFF may appear in mid-text, where it must be kept.
    const piece = fc.constantFrom('a', '{"k":"m"}', 'é', '€', '😀', ' ', '', '\uFEFF');
    const brk = fc.constantFrom('\n', '\r\n', '\r');
    const text = fc
      .tuple(fc.boolean(), fc.array(fc.tuple(fc.array(piece, { maxLength: 6 }), brk)), fc.boolean())
      .map(
        ([bom, lines, closed]) =>
          (bom ? '\uFEFF' : '') +
          lines.map(([p, b], i) => p.join('') + (closed || i < lines.length - 1 ? b : '')).join(''),
      );
    fc.assert(
      fc.property(
        text.chain((t) => {
          // Cuts are byte offsets, so their range depends on the encoded length and the text has
          // to be drawn first.
          const n = utf8.encode(t).length;
          return fc.tuple(fc.constant(t), fc.array(fc.nat({ max: n }), { maxLength: 12 }));
        }),
        ([t, cuts]) => {
          expect(split(utf8.encode(t), cuts)).toEqual(reference(t));
          expect(splitRanges(utf8.encode(t), cuts)).toEqual(reference(t));
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('"\\r\\n" is one break, also when a chunk ends between them', () => {
    const bytes = utf8.encode('a\r\nb\rc\r\n\r\nd');
    // Cut 2 falls between "\r" and "\n" of the first break: the "\r" already ends line "a", and
    // the "\n" opening the next chunk must not add an empty line.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(split(bytes, [cut])).toEqual(['a', 'b', 'c', '', 'd']);
    }
  });

  test.each([
    ['in one chunk', [] as number[]],
    ['byte by byte', Array.from({ length: 40 }, (_, i) => i)],
    ['cut inside the long line', [12, 30]],
  ])('a line longer than the limit is refused with its number, %s', (_how, cuts) => {
    const limit = 10;
    const ok = 'x'.repeat(limit);
    const bytes = utf8.encode(`${ok}\r\n${ok}\n${'y'.repeat(limit + 1)}\nz\n`);
    const e = failure(() => split(bytes, cuts, { maxLineBytes: limit }));
    expect(e.line).toBe(3);
    expect(e.message).toBe('line 3: longer than 10 bytes, refused');
  });

  test('the unfinished line is not scanned again for every chunk', () => {
    // A line that ends only at the end: every piece is added once, and the line comes out whole.
    const s = new LineSplitter();
    const out: string[] = [];
    const piece = utf8.encode('z'.repeat(4096));
    for (let i = 0; i < 256; i++) s.push(piece, out);
    expect(out).toEqual([]);
    s.push(utf8.encode('\nnext'), out);
    s.end(out);
    expect(out.map((l) => l.length)).toEqual([4096 * 256, 4]);
  });

  test.each([
    ['a stray continuation byte', [0x80], 0],
    ['a cut sequence', [0xe2, 0x82], 0],
    ['an overlong form', [0xc0, 0xaf], 0],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ])('%s is not UTF-8, and the error says at which byte and line', (_what, bad) => {
    const head = utf8.encode('{"k":"h"}\n€ ok\n');
    const bytes = new Uint8Array([...head, ...utf8.encode('ab'), ...bad, ...utf8.encode('c\nd\n')]);
    const at = head.length + 2;
    expect(firstInvalidUtf8(bytes)).toBe(at);
    // The cuts put the fault in one chunk with the rest, at the start of a chunk, and across two
    // chunks; the reported place must not depend on this.
    for (const cuts of [[], [at], [at + 1], [3, head.length - 1, at + 1]]) {
      for (const e of [
        failure(() => split(bytes, cuts)),
        failure(() => splitRanges(bytes, cuts)),
      ]) {
        expect(e.message).toBe(`line 3: not valid UTF-8 text at byte ${at}`);
        expect([e.line, e.byte]).toEqual([3, at]);
      }
    }
  });

  test('lenient reading replaces what is not UTF-8 and keeps the lines', () => {
    // The cut at 4 comes right after the bad byte, which therefore waits with "b" until the line's
    // end arrives.
    const bytes = new Uint8Array([...utf8.encode('a\nb'), 0xff, ...utf8.encode('c\nd')]);
    expect(split(bytes, [4], { lenientUtf8: true })).toEqual(['a', 'b\uFFFDc', 'd']);
  });

  test('a byte-order mark is dropped at the start only', () => {
    // The cut at 4 separates "a" from its break, so the mark, three bytes long, is held back with
    // the unfinished line and dropped once that is decoded.
    expect(split(utf8.encode('\uFEFFa\n\uFEFFb\n'), [4])).toEqual(['a', '\uFEFFb']);
  });
});
