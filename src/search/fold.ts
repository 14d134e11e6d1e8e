// Case and accent folding for search, the same for every language the app speaks, so a
// query matches whatever way a word was typed: Turkish İ/ı/I/i all meet at "i", ß meets
// "ss", Arabic script loses its harakat and tatweel and its letter variants meet, Latin,
// Greek and Cyrillic letters lose their accents (but Cyrillic й stays: it is its own
// letter). No `Intl`: the phone's engine has none.

// Code units dropped from words: combining accents, Arabic harakat, Quranic marks,
// tatweel, zero-width joiners and the soft hyphen.
function dropped(c: number): boolean {
  return (
    (c >= 0x0300 && c <= 0x036f) ||
    (c >= 0x064b && c <= 0x065f) ||
    c === 0x0670 ||
    c === 0x0640 ||
    (c >= 0x06d6 && c <= 0x06ed) ||
    c === 0x00ad ||
    (c >= 0x200b && c <= 0x200f) ||
    c === 0x2060 ||
    c === 0xfeff
  );
}

const FIXED: Record<number, string> = {
  0x0130: 'i', // İ
  0x0131: 'i', // ı
  0x00df: 'ss', // ß
  0x1e9e: 'ss', // ẞ
  0x0419: 'й',
  0x0439: 'й',
  0x0622: 'ا', // آ
  0x0623: 'ا', // أ
  0x0625: 'ا', // إ
  0x0671: 'ا', // ٱ
  0x0649: 'ي', // ى
  0x06cc: 'ي', // ی (Urdu, Persian)
  0x0626: 'ي', // ئ
  0x0624: 'و', // ؤ
  0x06a9: 'ك', // ک
  0x0629: 'ه', // ة
  0x06c1: 'ه', // ہ
  0x06d5: 'ه', // ە
  0x0140: 'l', // ŀ
  0x0142: 'l', // ł
  0x00f8: 'o', // ø
  0x00d8: 'o',
  0x0111: 'd', // đ
  0x0110: 'd',
  0x00e6: 'ae',
  0x00c6: 'ae',
  0x0153: 'oe',
  0x0152: 'oe',
};

// Letters whose folding comes from their canonical decomposition, worked out once.
const DECOMPOSED_RANGES: readonly (readonly [number, number])[] = [
  [0x00c0, 0x024f],
  [0x0370, 0x03ff],
  [0x0400, 0x04ff],
  [0x1e00, 0x1eff],
  [0x1f00, 0x1fff],
];

let table: Map<number, string> | null = null;

function foldTable(): Map<number, string> {
  if (table) return table;
  const made = new Map<number, string>();
  const canDecompose = typeof String.prototype.normalize === 'function';
  for (const [from, to] of DECOMPOSED_RANGES) {
    for (let c = from; c <= to; c++) {
      const char = String.fromCharCode(c);
      let base = canDecompose ? char.normalize('NFD') : char;
      let stripped = '';
      for (let i = 0; i < base.length; i++) {
        const unit = base.charCodeAt(i);
        if (!dropped(unit)) stripped += base[i];
      }
      base = stripped.toLowerCase();
      if (base !== char) made.set(c, base);
    }
  }
  for (const key of Object.keys(FIXED)) made.set(Number(key), FIXED[Number(key)]);
  table = made;
  return made;
}

/** Works the decomposition table out ahead of the first text that needs it (a few ms on a phone). */
export function prepareFolding(): void {
  foldTable();
}

// Each code unit's folding once worked out: words are folded a character at a time.
const folded: (string | undefined)[] = new Array<string | undefined>(0x10000);

/** The folded form of one code unit (not a surrogate): '' for one that is dropped. */
export function foldUnit(c: number): string {
  let unit = folded[c];
  if (unit === undefined) {
    unit = foldUncached(c);
    folded[c] = unit;
  }
  return unit;
}

function foldUncached(c: number): string {
  if (c < 0x80) return c >= 0x41 && c <= 0x5a ? String.fromCharCode(c + 32) : String.fromCharCode(c);
  if (dropped(c)) return '';
  const fixed = foldTable().get(c);
  if (fixed !== undefined) return fixed;
  // Fullwidth Latin letters and digits are the ASCII ones.
  if (c >= 0xff10 && c <= 0xff5a) return foldUncached(c - 0xfee0);
  const char = String.fromCharCode(c);
  const lower = char.toLowerCase();
  return lower.length === 1 ? lower : char;
}

/** `text` folded, with the original position of each folded code unit (and the text's length last). */
export function foldWithMap(text: string): { folded: string; map: number[] } {
  let folded = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const unit = c >= 0xd800 && c <= 0xdfff ? text[i] : foldUnit(c);
    for (let k = 0; k < unit.length; k++) map.push(i);
    folded += unit;
  }
  map.push(text.length);
  return { folded, map };
}

/** `text` folded for comparison. */
export function fold(text: string): string {
  return foldWithMap(text).folded;
}
