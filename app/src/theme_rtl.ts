// Right-to-left styles: every declaration that names a side (margin-left, padding: 1px 2px 3px
// 4px, translateX, a shadow's offset, ...) turned over, one declaration at a time, the way
// cssjanus turns a style sheet over (the tests hold the two to the same output, through MUI's
// stylis plugin). That plugin wrote each rule out, ran all of cssjanus's patterns over it and
// parsed the result again, and cssjanus's first use compiles patterns for whole style sheets
// (about 30 ms here): in Sorani that was half of the first screen's work. Here each distinct
// declaration is turned once, and only the patterns of its own property run over it.
import { COMMENT, DECLARATION, type Middleware } from 'stylis';

const num = '(?:[0-9]*\\.[0-9]+|[0-9]+)';
const unit = '(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)';
const nmchar = '(?:[_a-z0-9-]|[^\\u0020-\\u007e])';
const ident = `-?(?:[_a-z]|[^\\u0020-\\u007e])${nmchar}*`;
const quant = `${num}(?:\\s*${unit}|${ident})?`;
const signed = `((?:-?${quant})|(?:inherit|auto))`;
const calc = `(?:calc\\((?:(?:\\(|\\)|\\t| )|(?:-?${num}(?:\\s*${unit})?)|(?:\\+|\\-|\\*|\\/)){3,}\\))`;
// One length of a four-part margin, padding or border width (one pattern for all four parts:
// four copies of the calc pattern took 27 ms to compile).
const part = new RegExp(`^(?:-?${quant}|inherit|auto|${calc})$`, 'i');
const fourParts =
  /^((?:[^:;]*?)(?:margin|padding|border-width)\s*:\s*)(.*?)(\s*(?:!important\s*)?;)$/i;
const color = `(#?${nmchar}+|(?:rgba?|hsla?)\\([ \\d.,%-]+\\))`;
const end = '(\\s*(?:!important\\s*)?[;}])';
const four = (v: string) => `${v}(\\s+)${v}(\\s+)${v}(\\s+)${v}`;

// A side word, unless it ends a url(...) or a var(...).
const sideWord = new RegExp(
  `(^|[^a-zA-Z])(left|right)(?![a-zA-Z])(?!(?:[!#$%&*-~]|[^\\u0020-\\u007e])*?['"]?\\s*\\))`,
  'gi',
);
const direction = /(direction\s*:\s*)(ltr|rtl)/gi;
const resize = /(^|[^a-zA-Z])([ns]?)([ew])-resize/gi;
const fourColor = new RegExp(`((?:-color|border-style)\\s*:\\s*)${four(color)}${end}`, 'gi');
const radius = new RegExp(
  `(border-radius\\s*:\\s*)${signed}(?:(?:\\s+${signed})(?:\\s+${signed})?(?:\\s+${signed})?)?` +
    `(?:(?:(?:\\s*\\/\\s*)${signed})(?:\\s+${signed})?(?:\\s+${signed})?(?:\\s+${signed})?)?${end}`,
  'gi',
);
const boxShadow = new RegExp(`(box-shadow\\s*:\\s*(?:inset\\s*)?)${signed}`, 'gi');
// A text shadow's colour may stand first or last.
const textShadow = [
  new RegExp(`(text-shadow\\s*:\\s*)${signed}(\\s*)${color}`, 'gi'),
  new RegExp(`(text-shadow\\s*:\\s*)${color}(\\s*)${signed}`, 'gi'),
];
const textShadowAlone = new RegExp(`(text-shadow\\s*:\\s*)${signed}`, 'gi');
const translateX = new RegExp(
  `(transform\\s*:[^;}]*)(translateX\\s*\\(\\s*)${signed}(\\s*\\))`,
  'gi',
);
const translate = new RegExp(
  `(transform\\s*:[^;}]*)(translate\\s*\\(\\s*)${signed}((?:\\s*,\\s*${signed}){0,2}\\s*\\))`,
  'gi',
);
const bgPercent = new RegExp(
  `(background(?:-position)?\\s*:\\s*(?:[^:;}\\s]+\\s+)*?)(${quant})`,
  'gi',
);
const bgPercentX = new RegExp(`(background-position-x\\s*:\\s*)(-?${num}%)`, 'gi');

const sideText = /left|right/i;
const swapSide = (_m: string, pre: string, w: string) =>
  pre + (w.toLowerCase() === 'left' ? 'right' : 'left');
const swapResize = (_m: string, pre: string, ns: string, ew: string) =>
  `${pre}${ns}${ew.toLowerCase() === 'e' ? 'w' : 'e'}-resize`;
const swapDirection = (_m: string, pre: string, d: string) =>
  pre + (d.toLowerCase() === 'ltr' ? 'rtl' : 'ltr');

/** The value's parts and the spaces between them; brackets keep their spaces. */
function parts(value: string): { words: string[]; gaps: string[] } {
  const words = [''];
  const gaps: string[] = [];
  let depth = 0;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    if (depth === 0 && /\s/.test(ch)) {
      if (words.at(-1) === '') return { words: [], gaps };
      let gap = ch;
      while (i + 1 < value.length && /\s/.test(value[i + 1]!)) gap += value[++i];
      gaps.push(gap);
      words.push('');
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    words[words.length - 1] += ch;
  }
  return { words, gaps };
}

/** margin: 1px 2px 3px 4px; with its second and fourth parts swapped. */
function swapFourParts(css: string): string {
  const m = fourParts.exec(css);
  if (!m) return css;
  const { words: w, gaps: g } = parts(m[2]!);
  if (w.length !== 4 || !w.every((x) => part.test(x))) return css;
  return m[1]! + w[0] + g[0] + w[3] + g[1] + w[2] + g[2] + w[1] + m[3]!;
}

function flipSign(v: string): string {
  if (parseFloat(v) === 0) return v;
  return v.startsWith('-') ? v.slice(1) : `-${v}`;
}

function flipCorners(v: string[]): string {
  const [a, b, c, d] = v;
  const out =
    v.length === 4 ? [b, a, d, c] : v.length === 3 ? [b, a, b, c] : v.length === 2 ? [b, a] : v;
  return out.join(' ');
}

function flipRadius(...m: string[]): string {
  const first = m.slice(2, 6).filter(Boolean);
  const second = m.slice(6, 10).filter(Boolean);
  const corners = flipCorners(first) + (second.length ? ` / ${flipCorners(second)}` : '');
  return m[1]! + corners + (m[10] ?? '');
}

function flipPercent(match: string, pre: string, value: string): string {
  // Inside a function's brackets it is no position.
  if (pre.split('(').length > pre.split(')').length) return match;
  if (!value.endsWith('%')) return pre + value;
  const dot = value.indexOf('.');
  const flipped = 100 - parseFloat(value);
  return pre + (dot < 0 ? `${flipped}%` : `${flipped.toFixed(value.length - dot - 2)}%`);
}

const flipShadow = (_m: string, pre: string, v: string) => pre + flipSign(v);
const flipShadowAfter = (_m: string, pre: string, a: string, sp: string, b: string) =>
  pre + a + sp + flipSign(b);
const flipMove = (_m: string, pre: string, fn: string, v: string, post: string) =>
  pre + fn + flipSign(v) + post;

/** One declaration ("margin-left:8px;", of property `prop`) as it reads right to left. */
function turnDeclaration(css: string, prop: string): string {
  let out = css;
  if (sideText.test(out)) out = out.replace(sideWord, swapSide);
  if (/resize/i.test(out)) out = out.replace(resize, swapResize);
  const p = prop.toLowerCase();
  if (p.endsWith('direction')) return out.replace(direction, swapDirection);
  if (p.endsWith('border-radius')) return out.replace(radius, flipRadius);
  if (p.endsWith('box-shadow')) return out.replace(boxShadow, flipShadow);
  if (p.endsWith('text-shadow'))
    return out
      .replace(textShadow[0]!, flipShadowAfter)
      .replace(textShadow[1]!, flipShadowAfter)
      .replace(textShadowAlone, flipShadow);
  if (p.endsWith('transform'))
    return out.replace(translateX, flipMove).replace(translate, flipMove);
  if (/(?:margin|padding|border-width)$/.test(p)) return swapFourParts(out);
  if (/(?:-color|border-style)$/.test(p)) return out.replace(fourColor, '$1$2$3$8$5$6$7$4$9');
  if (/background(?:-position)?(?:-x)?$/.test(p))
    return out.replace(bgPercent, flipPercent).replace(bgPercentX, flipPercent);
  return out;
}

const noFlip = /@noflip/;
// The same declarations come back in many rules.
const turned = new Map<string, string>();

export const rtlDeclarations: Middleware = (element, index, children) => {
  if (element.type !== DECLARATION || element.return) return;
  // "/* @noflip */" before a declaration keeps it as written.
  const before = children[index - 1];
  if (before?.type === COMMENT && noFlip.test(before.value)) return;
  const css = element.value;
  let out = turned.get(css);
  if (out === undefined) {
    out = turnDeclaration(css, element.props as string);
    turned.set(css, out);
  }
  if (out !== css) element.return = out;
};
