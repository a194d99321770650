import { parse } from '@bbob/parser';

import { isWebAddress } from './webAddress';

/**
 * BBCode turned into a tree of our own that the view draws with native text. Nothing of the
 * input is ever run as markup: links and pictures keep only http(s) addresses, colours only
 * names and hex values, and unknown or unclosed tags stay as their literal text.
 */

export interface InlineStyle {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
}

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'span'; style: InlineStyle; children: Inline[] }
  | { kind: 'link'; url: string; children: Inline[] };

export type Align = 'left' | 'center' | 'right';

export type Block =
  | { kind: 'paragraph'; children: Inline[] }
  | { kind: 'heading'; level: number; children: Block[] }
  | { kind: 'align'; align: Align; children: Block[] }
  | { kind: 'quote'; author?: string; children: Block[] }
  | { kind: 'spoiler'; title?: string; children: Block[] }
  | { kind: 'list'; ordered: boolean; items: Block[][] }
  | { kind: 'image'; url: string };

const INLINE_STYLES: Record<string, InlineStyle> = {
  b: { bold: true },
  i: { italic: true },
  u: { underline: true },
  s: { strike: true },
};
const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
const ALIGNS: Record<string, Align> = { left: 'left', center: 'center', right: 'right' };
const BLOCK_TAGS = new Set([
  ...HEADINGS,
  ...Object.keys(ALIGNS),
  'quote',
  'spoiler',
  'list',
  'img',
]);
const KNOWN_TAGS = new Set([...Object.keys(INLINE_STYLES), 'color', 'url', '*', ...BLOCK_TAGS]);

/** Deeper nesting is shown as text: a hostile description must not exhaust the view. */
export const MAX_DEPTH = 24;

// A colour is a name or a hex value, never a style expression.
const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,24})$/i;

interface TagNode {
  tag: string;
  attrs?: Record<string, unknown>;
  content?: unknown;
  start?: { from: number; to: number };
  end?: { from: number; to: number };
}
type Node = string | number | TagNode | null;

function isTag(node: unknown): node is TagNode {
  return typeof node === 'object' && node !== null && typeof (node as TagNode).tag === 'string';
}

function children(node: TagNode): Node[] {
  const c = node.content;
  if (c === undefined || c === null) return [];
  return (Array.isArray(c) ? c : [c]) as Node[];
}

/** The `[tag=value]` value, which the parser keeps as an attribute named after itself. */
function defaultAttr(node: TagNode): string | undefined {
  for (const [key, value] of Object.entries(node.attrs ?? {})) {
    if (key === value && typeof value === 'string') return value;
  }
  return undefined;
}

function plainText(nodes: Node[]): string {
  let text = '';
  const stack = [...nodes].reverse();
  while (stack.length) {
    const node = stack.pop() as Node;
    if (isTag(node)) stack.push(...children(node).reverse());
    else if (node !== null) text += String(node);
  }
  return text;
}

// Neighbouring pieces of text become one, so a page of stray tags is one text, not thousands.
function pushText(list: Inline[], text: string): void {
  const last = list[list.length - 1];
  if (last?.kind === 'text') list[list.length - 1] = { kind: 'text', text: last.text + text };
  else list.push({ kind: 'text', text });
}

type Wrap = (inlines: Inline[]) => Inline[];

class Converter {
  constructor(private readonly source: string) {}

  private openText(node: TagNode): string {
    return node.start ? this.source.slice(node.start.from, node.start.to) : `[${node.tag}]`;
  }

  private closeText(node: TagNode): string {
    return node.end ? this.source.slice(node.end.from, node.end.to) : '';
  }

  /** The node written back as it stood in the source, tags and all. */
  private literal(node: TagNode): Node[] {
    return [this.openText(node), ...children(node), this.closeText(node)];
  }

  /**
   * The nodes in order as text pieces and tags to draw. Unknown and unclosed tags, stray list
   * markers and too deep nesting stay as they were written. A stack, not recursion: a hostile
   * description may nest without end.
   */
  private *expand(
    nodes: Node[],
    depth: number,
  ): Generator<{ kind: 'text'; text: string } | { node: TagNode; tag: string }> {
    const stack = [...nodes].reverse();
    while (stack.length) {
      const node = stack.pop() as Node;
      if (!isTag(node)) {
        if (node !== null && node !== '') yield { kind: 'text', text: String(node) };
        continue;
      }
      const tag = node.tag.toLowerCase();
      if (this.asWritten(node, tag, depth)) stack.push(...this.literal(node).reverse());
      else yield { node, tag };
    }
  }

  private asWritten(node: TagNode, tag: string, depth: number): boolean {
    return !KNOWN_TAGS.has(tag) || !node.end || tag === '*' || depth >= MAX_DEPTH;
  }

  private isBlockish(nodes: Node[], depth: number): boolean {
    return nodes.some((n) => {
      if (!isTag(n) || !n.end || depth >= MAX_DEPTH) return false;
      const tag = n.tag.toLowerCase();
      return BLOCK_TAGS.has(tag) || this.isBlockish(children(n), depth + 1);
    });
  }

  blocks(nodes: Node[], wrap: Wrap, depth: number): Block[] {
    const out: Block[] = [];
    let run: Inline[] = [];
    const flush = () => {
      if (run.length) out.push({ kind: 'paragraph', children: wrap(run) });
      run = [];
    };
    for (const item of this.expand(nodes, depth)) {
      if (!('node' in item)) {
        pushText(run, item.text);
        continue;
      }
      const { node, tag } = item;
      if (BLOCK_TAGS.has(tag)) {
        flush();
        const block = this.block(node, tag, wrap, depth + 1);
        if (block) out.push(block);
      } else if (this.isBlockish(children(node), depth + 1)) {
        // An inline tag around blocks styles the text of every block inside it.
        flush();
        const outer = this.inlineWrapper(node, tag);
        out.push(...this.blocks(children(node), (inner) => wrap(outer(inner)), depth + 1));
      } else {
        run.push(...this.inline(node, tag, depth + 1));
      }
    }
    flush();
    return out;
  }

  private inlineWrapper(node: TagNode, tag: string): Wrap {
    if (tag === 'url') {
      const url = this.linkTarget(node);
      return url ? (inner) => [{ kind: 'link', url, children: inner }] : (inner) => inner;
    }
    const style = this.styleOf(node, tag);
    return style ? (inner) => [{ kind: 'span', style, children: inner }] : (inner) => inner;
  }

  private styleOf(node: TagNode, tag: string): InlineStyle | undefined {
    if (tag === 'color') {
      const color = defaultAttr(node)?.trim();
      return color && COLOR.test(color) ? { color } : undefined;
    }
    return INLINE_STYLES[tag];
  }

  private linkTarget(node: TagNode): string | undefined {
    const target = (defaultAttr(node) ?? plainText(children(node))).trim();
    return isWebAddress(target) ? target : undefined;
  }

  private inlines(nodes: Node[], depth: number): Inline[] {
    const out: Inline[] = [];
    for (const item of this.expand(nodes, depth)) {
      if ('node' in item) out.push(...this.inline(item.node, item.tag, depth + 1));
      else pushText(out, item.text);
    }
    return out;
  }

  private inline(node: TagNode, tag: string, depth: number): Inline[] {
    return this.inlineWrapper(node, tag)(this.inlines(children(node), depth));
  }

  private block(node: TagNode, tag: string, wrap: Wrap, depth: number): Block | undefined {
    const inner = () => this.blocks(children(node), wrap, depth);
    if (HEADINGS.includes(tag))
      return { kind: 'heading', level: Number(tag[1]), children: inner() };
    const align = ALIGNS[tag];
    if (align) return { kind: 'align', align, children: inner() };
    if (tag === 'quote') return { kind: 'quote', author: defaultAttr(node), children: inner() };
    if (tag === 'spoiler') return { kind: 'spoiler', title: defaultAttr(node), children: inner() };
    if (tag === 'img') {
      const url = plainText(children(node)).trim();
      // Only pictures from the web: no data:, file: or app-local addresses.
      return isWebAddress(url) ? { kind: 'image', url } : undefined;
    }
    return this.list(node, wrap, depth);
  }

  private list(node: TagNode, wrap: Wrap, depth: number): Block {
    const kind = defaultAttr(node);
    const items: Node[][] = [];
    let current: Node[] | undefined;
    const lead: Node[] = [];
    for (const child of children(node)) {
      if (isTag(child) && child.tag === '*') {
        current = [...children(child)];
        items.push(current);
      } else (current ?? lead).push(child);
    }
    if (plainText(lead).trim() !== '') items.unshift(lead);
    return {
      kind: 'list',
      ordered: kind !== undefined && kind !== '*',
      items: items.map((item) => this.blocks(item, wrap, depth)),
    };
  }
}

/** Drops paragraphs that are only the line breaks around blocks, and trims those breaks. */
function tidy(blocks: Block[]): Block[] {
  const out: Block[] = [];
  for (const block of blocks) {
    if (block.kind === 'paragraph') {
      const children = trimBreaks(block.children);
      if (children.length) out.push({ kind: 'paragraph', children });
    } else if (block.kind === 'list') {
      out.push({ ...block, items: block.items.map(tidy) });
    } else if (block.kind === 'image') {
      out.push(block);
    } else {
      out.push({ ...block, children: tidy(block.children) });
    }
  }
  return out;
}

function inlineText(inlines: Inline[]): string {
  return inlines.map((i) => (i.kind === 'text' ? i.text : inlineText(i.children))).join('');
}

function trimBreaks(inlines: Inline[]): Inline[] {
  if (inlineText(inlines).trim() === '') return [];
  const trimEnd = (list: Inline[], fromStart: boolean): Inline[] => {
    const copy = [...list];
    const index = fromStart ? 0 : copy.length - 1;
    const edge = copy[index];
    if (!edge) return copy;
    if (edge.kind === 'text') {
      const text = fromStart ? edge.text.replace(/^\n+/, '') : edge.text.replace(/\n+$/, '');
      if (text === '') copy.splice(index, 1);
      else copy[index] = { kind: 'text', text };
      return text === '' ? trimEnd(copy, fromStart) : copy;
    }
    copy[index] = { ...edge, children: trimEnd(edge.children, fromStart) };
    return copy;
  };
  return trimEnd(trimEnd(inlines, true), false);
}

/** The description's blocks; throws when the markup cannot be parsed. */
export function parseBBCode(source: string): Block[] {
  const tree = parse(source, { caseFreeTags: true }) as Node[];
  return tidy(new Converter(source).blocks(tree, (inlines) => inlines, 0));
}
