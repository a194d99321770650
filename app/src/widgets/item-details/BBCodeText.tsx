/*
 * Turns BBCode into a tree of native views and texts. The text is parsed once into blocks, and two
 * recursive functions then map them to elements: one for blocks, which may hold further blocks,
 * and one for the inline runs inside a paragraph. If parsing throws, or a component below the
 * guard throws while rendering, the unparsed text is shown instead. Link presses are passed to the
 * caller and not opened here.
 */
import { Image } from 'expo-image';
import { Component, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { GREY_TEXT } from '../../config/theme';
import { parseBBCode, type Block, type Inline, type InlineStyle } from './bbcode';
import { LINK_COLOR } from './scoreParts';

interface Props {
  text: string;
  /** Opens a link's address; only http(s) addresses ever reach it. */
  onLink: (url: string) => void;
  style?: TextStyle;
}

/** A description written in BBCode, drawn as native text; the raw text when it cannot be. */
export function BBCodeText({ text, onLink, style }: Props) {
  // Parsing is repeated only when the text changes, not when the parent renders again with a new
  // handler or style.
  const blocks = useMemo(() => {
    try {
      return parseBBCode(text);
    } catch (e) {
      console.log(`Description markup not parsed: ${String(e)}`);
      // Undefined marks a failed parse. An empty list of blocks is still truthy and draws an empty
      // view, not the raw text.
      return undefined;
    }
  }, [text]);
  // Built up front because it serves both the failed parse and the guard's fallback.
  const raw = <Text style={style}>{text}</Text>;
  if (!blocks) return raw;
  return (
    <RenderGuard key={text} fallback={raw}>
      <View testID="bbcode">{renderBlocks(blocks, { onLink, style })}</View>
    </RenderGuard>
  );
}

/**
 * A class because React offers error boundaries only as class components. It catches what
 * components mounted beneath it throw while rendering. The caller keys it by the text, so a
 * failure with one description does not carry over to the next.
 */
class RenderGuard extends Component<{ fallback: ReactNode; children: ReactNode }> {
  /**
   * Nothing sets this back to false; only a new key, and so a new instance, tries to render again.
   */
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  /**
   * Logging sits here because getDerivedStateFromError runs during rendering and must stay free of
   * side effects.
   */
  override componentDidCatch(error: unknown) {
    console.log(`Description markup not rendered: ${String(error)}`);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Passed unchanged through the whole recursion. Formatting gathered on the way down travels
 * separately, in the extra argument or through nested texts.
 */
interface Context {
  onLink: (url: string) => void;
  style?: TextStyle;
}

/**
 * Only the properties that are set are returned, so a nested span inherits the rest: italic inside
 * bold is both. The two line styles share one property and have to be joined, giving "underline
 * line-through" when both apply.
 */
function inlineStyle(style: InlineStyle): TextStyle {
  const lines = [style.underline && 'underline', style.strike && 'line-through'].filter(Boolean);
  return {
    ...(style.bold ? { fontWeight: 'bold' } : {}),
    ...(style.italic ? { fontStyle: 'italic' } : {}),
    ...(lines.length
      ? { textDecorationLine: lines.join(' ') as TextStyle['textDecorationLine'] }
      : {}),
    ...(style.color ? { color: style.color } : {}),
  };
}

function renderInlines(inlines: Inline[], context: Context): ReactNode[] {
  return inlines.map((inline, i) => {
    switch (inline.kind) {
      case 'text':
        // A bare string needs no key, unlike the elements in the other cases.
        return inline.text;
      case 'span':
        return (
          <Text key={i} style={inlineStyle(inline.style)}>
            {renderInlines(inline.children, context)}
          </Text>
        );
      case 'link':
        return (
          <Text
            key={i}
            accessibilityRole="link"
            style={styles.link}
            onPress={() => context.onLink(inline.url)}
          >
            {renderInlines(inline.children, context)}
          </Text>
        );
    }
  });
}

/**
 * Indexed by level minus one, so levels 1 to 6 fit: level 1 gives 26 and level 4 gives 18.
 */
const HEADING_SIZES = [26, 22, 20, 18, 16, 14];

/**
 * Native texts do not inherit text styles from a surrounding view, so alignment and heading looks
 * are handed down in extra until a paragraph applies them after the base style. A level 2 heading
 * inside a centered block reaches its paragraph as centered, bold and 22. Index keys suffice
 * because a changed text remounts the whole tree.
 */
function renderBlocks(blocks: Block[], context: Context, extra?: TextStyle): ReactNode[] {
  return blocks.map((block, i) => {
    switch (block.kind) {
      case 'paragraph':
        return (
          <Text key={i} style={[context.style, extra]}>
            {renderInlines(block.children, context)}
          </Text>
        );
      case 'heading':
        return (
          <View key={i} accessibilityRole="header" style={styles.heading}>
            {renderBlocks(block.children, context, {
              ...extra,
              fontWeight: 'bold',
              fontSize: HEADING_SIZES[block.level - 1],
            })}
          </View>
        );
      case 'align':
        return (
          <View key={i}>
            {renderBlocks(block.children, context, { ...extra, textAlign: block.align })}
          </View>
        );
      case 'quote':
        return (
          <View key={i} style={styles.quote}>
            {block.author ? (
              <Text style={[context.style, styles.quoteAuthor]}>{`${block.author} wrote:`}</Text>
            ) : null}
            {renderBlocks(block.children, context, extra)}
          </View>
        );
      // The child elements are created here even while the spoiler is closed, but they are mounted
      // only once it opens, so pictures inside do not load before that.
      case 'spoiler':
        return (
          <Spoiler key={i} title={block.title} style={context.style}>
            {renderBlocks(block.children, context, extra)}
          </Spoiler>
        );
      // Each item is a list of blocks in its own right, so lists can nest; numbering starts at 1
      // in every ordered list.
      case 'list':
        return (
          <View key={i} style={styles.list}>
            {block.items.map((item, n) => (
              <View key={n} style={styles.listItem}>
                <Text style={[context.style, styles.marker]}>
                  {block.ordered ? `${n + 1}.` : '•'}
                </Text>
                <View style={styles.listBody}>{renderBlocks(item, context, extra)}</View>
              </View>
            ))}
          </View>
        );
      // The height is fixed in the style, so the text below does not jump when the picture
      // arrives.
      case 'image':
        return (
          <Image
            key={i}
            testID="bbcode-image"
            accessibilityLabel="Picture in the description"
            source={{ uri: block.url }}
            style={styles.image}
            contentFit="contain"
          />
        );
    }
  });
}

function Spoiler({
  title,
  style,
  children,
}: {
  /**
   * Only a missing title falls back to "Spoiler"; an empty one is shown as it is.
   */
  title?: string;
  style?: TextStyle;
  children: ReactNode;
}) {
  // Starts closed, and each spoiler has its own state. Closing unmounts the body, so a nested
  // spoiler that was open is closed again the next time.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.spoiler}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
      >
        <Text style={[style, styles.spoilerTitle]}>
          {`${open ? '▾' : '▸'} ${title ?? 'Spoiler'}`}
        </Text>
      </Pressable>
      {open ? <View style={styles.spoilerBody}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  link: { color: LINK_COLOR, textDecorationLine: 'underline' },
  heading: { marginVertical: 4 },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: '#BDBDBD',
    paddingLeft: 8,
    marginVertical: 4,
  },
  quoteAuthor: { fontStyle: 'italic', color: GREY_TEXT },
  list: { marginVertical: 2 },
  listItem: { flexDirection: 'row' },
  marker: { minWidth: 18 },
  listBody: { flex: 1 },
  image: { width: '100%', height: 160, marginVertical: 4 },
  spoiler: { marginVertical: 4 },
  spoilerTitle: { color: GREY_TEXT, fontWeight: 'bold' },
  spoilerBody: { paddingLeft: 8 },
});
