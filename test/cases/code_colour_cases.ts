// Fenced code per language and a token it must colour as, shared by the jest tests and
// the Hermes checks (the grammars' regular expressions must hold on the phone's engine).
import type { CodeTokenKind } from '../../src/theme/code_theme';

/**
 * Each `expected` maps a token's exact text to its kind, and lists only some of the tokens: the
 * C++ row names `1` but not `2`. The text must include whatever the grammar takes into the token,
 * such as the quotes of a JSON key or the colon of a YAML one. Being object keys, two tokens with
 * the same text cannot be told apart in one row. Short names such as `js` and `sh` stand beside
 * the full ones, and letters outside ASCII appear within strings and comments.
 */
export const colouredCodeCases: readonly [
  language: string,
  code: string,
  expected: Readonly<Record<string, CodeTokenKind>>,
][] = [
  [
    'javascript',
    'const total = items.reduce((sum, x) => sum + x.price, 0); // 🍵 çay\nreturn "Привет";',
    { const: 'keyword', '0': 'number', '"Привет"': 'string', '// 🍵 çay': 'comment' },
  ],
  ['js', 'let a = `x ${y}`;', { let: 'keyword', '${y}': 'variable' }],
  ['typescript', 'interface Tea { name: string }', { interface: 'keyword', string: 'builtIn' }],
  [
    'python',
    'def greet(name):\n    """Says hello."""\n    return f"Merhaba {name} <&>"  # 你好',
    { def: 'keyword', greet: 'title', '"""Says hello."""': 'string', '# 你好': 'comment' },
  ],
  ['java', 'public class Tea { int cups = 3; }', { public: 'keyword', Tea: 'type', '3': 'number' }],
  ['kotlin', 'fun main() { val s = "çay" }', { fun: 'keyword', '"çay"': 'string' }],
  ['swift', 'let name: String = "Ayşe"', { let: 'keyword', '"Ayşe"': 'string' }],
  ['c', '#include <stdio.h>\nint main(void) { return 0; }', { int: 'type', return: 'keyword' }],
  ['cpp', 'std::vector<int> v{1, 2};', { '1': 'number' }],
  ['csharp', 'var s = "Merhaba"; // not', { var: 'keyword', '"Merhaba"': 'string' }],
  ['go', 'func main() { fmt.Println("你好") }', { func: 'keyword', '"你好"': 'string' }],
  ['rust', 'fn main() { let n: u32 = 42; }', { fn: 'keyword', '42': 'number', u32: 'type' }],
  ['sql', "SELECT name FROM users WHERE city = 'İstanbul';", { SELECT: 'keyword', "'İstanbul'": 'string' }],
  ['bash', 'echo "hi" # greet', { echo: 'builtIn', '"hi"': 'string', '# greet': 'comment' }],
  ['sh', 'if [ -f x ]; then exit 1; fi', { if: 'keyword' }],
  [
    'json',
    '{"name": "çay", "cups": 3, "hot": true}',
    { '"name"': 'attribute', '3': 'number', true: 'keyword' },
  ],
  ['yaml', 'name: çay\ncount: 3', { '3': 'number', 'name:': 'attribute' }],
  ['html', '<a href="x">&amp;</a>', { '"x"': 'string', href: 'attribute' }],
  ['css', '.tea { color: #fff; }', { '.tea': 'title', color: 'attribute' }],
];

/** Fences the highlighter knows nothing of: their code stays plain. */
export const plainCodeCases: readonly [name: string, language: string][] = [
  ['no language', ''],
  ['an unknown language', 'brainfunk'],
];

/**
 * Texts and the direction of their first strongly directional letter, or null when they hold none.
 * Digits, punctuation and emoji are passed over: "12. «مرحبا» Hello" is right to left because an
 * Arabic letter comes before the Latin ones. The harakat row holds a combining mark and an
 * Arabic-Indic digit, neither of them strong, so the later `x` decides; a test for the Arabic
 * block alone would wrongly answer "rtl".
 */
export const firstStrongCases: readonly [name: string, text: string, expected: 'ltr' | 'rtl' | null][] = [
  ['Latin', 'Hello', 'ltr'],
  ['Turkish', 'İstanbul', 'ltr'],
  ['Cyrillic', 'Привет', 'ltr'],
  ['CJK', '你好', 'ltr'],
  ['Arabic', 'مرحبا', 'rtl'],
  ['Urdu', 'خوش آمدید', 'rtl'],
  ['Hebrew', 'שלום', 'rtl'],
  ['Arabic after digits and signs', '12. «مرحبا» Hello', 'rtl'],
  ['Latin after emoji and digits', '🍵 3 çay مرحبا', 'ltr'],
  ['harakat and Arabic digits before a Latin letter', '\u064e\u0661 x', 'ltr'],
  ['digits and emoji only', '42 🍵 !', null],
  ['nothing', '', null],
];
