// Seeded mutations of a service answer: what a broken proxy, a truncated body or a hostile
// service could hand the app instead of the answer it expects.

export type Random = () => number;

export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)]!;

/** Values that break a decoder that trusts types, sizes or strings. */
const HOSTILE_VALUES: readonly unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 53 + 2,
  -(2 ** 60),
  1e308,
  '',
  '\uD800',
  'a\uDFFFb',
  '%E0%A4%A',
  '../../etc/passwd',
  'javascript:alert(1)',
  '<script>alert(1)</script>',
  '[url=javascript:alert(1)]x[/url]',
  'x'.repeat(100_000),
  [],
  {},
  [null],
  { c_id: 'x' },
];

// Deep nesting is spliced in as text: building it as a value would overflow the mutator's own
// JSON.stringify before the app ever saw it.
const DEEP = '\u0000deep\u0000';
const DEEP_JSON = JSON.stringify(DEEP);

function deepNestText(depth: number): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    open += i % 2 ? '{"a":' : '[';
    close = (i % 2 ? '}' : ']') + close;
  }
  return `${open}1${close}`;
}

type Path = (string | number)[];

/** Places inside `value`, the root first; no deeper than 40 levels, so nested bombs stay cheap. */
function places(value: unknown): Path[] {
  const out: Path[] = [];
  const stack: [unknown, Path][] = [[value, []]];
  while (stack.length > 0) {
    const [v, path] = stack.pop()!;
    out.push(path);
    if (path.length >= 40) continue;
    // The first elements of a long list stand for the rest.
    if (Array.isArray(v)) v.slice(0, 50).forEach((item, i) => stack.push([item, [...path, i]]));
    else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) stack.push([item, [...path, k]]);
    }
  }
  return out;
}

function replaceAt(root: unknown, path: Path, make: (old: unknown) => unknown): unknown {
  if (path.length === 0) return make(root);
  const copy: unknown = Array.isArray(root) ? [...root] : { ...(root as object) };
  const [head, ...rest] = path;
  const container = copy as Record<string | number, unknown>;
  container[head!] = replaceAt(container[head!], rest, make);
  return copy;
}

function isSmall(value: unknown): boolean {
  const text = JSON.stringify(value) ?? '';
  return text.length < 5_000 && !text.includes(DEEP_JSON.slice(1, -1));
}

const MUTATIONS: readonly ((random: Random, old: unknown) => unknown)[] = [
  (random) => pick(random, HOSTILE_VALUES),
  () => undefined,
  (random, old) =>
    // Twenty thousand copies of an element that is itself huge would only swamp this process.
    Array.isArray(old) && isSmall(old[0])
      ? Array.from({ length: 20_000 }, () => old[0])
      : pick(random, HOSTILE_VALUES),
  () => DEEP,
  (_random, old) => (typeof old === 'string' ? old + '\uD83D' : String(old)),
  (_random, old) =>
    typeof old === 'number' ? -old : typeof old === 'string' ? Number(old) : [old],
  (_random, old) =>
    old && typeof old === 'object' && !Array.isArray(old)
      ? Object.fromEntries(Object.entries(old).map(([k, v]) => [k.toUpperCase(), v]))
      : old,
];

/** One mutated body: either changed JSON or JSON text cut or spoiled. */
export function mutateAnswer(answer: unknown, random: Random): string {
  const roll = random();
  const text = JSON.stringify(answer);
  if (roll < 0.1) return text.slice(0, Math.floor(random() * text.length));
  if (roll < 0.15)
    return pick(random, ['', 'null', '<html><body>Sign in</body></html>', '[]', '{}', '"ok"']);
  // Numbers the JSON reader turns into Infinity or rounds: beyond what a double holds exactly.
  if (roll < 0.2)
    return text.replace(/\d+/g, (digits) =>
      pick(random, [digits, '1e999', '123456789012345678901234567890', '-0']),
    );
  let value = answer;
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    const path = pick(random, places(value));
    value = replaceAt(value, path, (old) => pick(random, MUTATIONS)(random, old));
  }
  return (JSON.stringify(value) ?? 'undefined').split(DEEP_JSON).join(deepNestText(5_000));
}

/** How many mutated answers a run feeds, and from which seed: `FUZZ_COUNT`, `FUZZ_SEED`. */
export function fuzzSettings(defaultCount: number): { count: number; seed: number } {
  const count = Number(process.env.FUZZ_COUNT ?? defaultCount);
  const seed = Number(process.env.FUZZ_SEED ?? 20261220);
  return { count: Number.isFinite(count) && count > 0 ? count : defaultCount, seed };
}
