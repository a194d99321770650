/*
 * Tests the path of a description from BBCode source to what is drawn and tapped, and the
 * launching of addresses at its end. Some cases render the component and look at the screen,
 * others flatten the parsed blocks to a string, and the last group calls the launcher functions
 * with a fake platform. Spies are undone after each test, which matters because one test replaces
 * the parser itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BBCodeText } from '../BBCodeText';
import * as bbcode from '../bbcode';
import { MAX_DEPTH, parseBBCode, type Block, type Inline } from '../bbcode';
import { _launchURL } from '../launchURL';
import { isWebAddress } from '../webAddress';

/**
 * Renders the text, presses each link found and returns what came out: the addresses handed to
 * onLink and the picture addresses. Pressing the links shows what the handler would receive, not
 * just what looks like a link.
 */
function draw(text: string) {
  const onLink = jest.fn();
  render(<BBCodeText text={text} onLink={onLink} />);
  const links = screen.queryAllByRole('link');
  for (const link of links) fireEvent.press(link);
  const images = screen
    .queryAllByTestId('bbcode-image')
    .map((i) => (i.props.source as { uri: string }[])[0]!.uri);
  return { onLink, links: onLink.mock.calls.map((c) => c[0] as string), images };
}

/** Everything the blocks would put on screen as text, in order. */
function textOf(blocks: Block[]): string {
  // Spans and links add nothing of their own, so only their inner text is compared, not their
  // style or address.
  const inline = (list: Inline[]): string =>
    list.map((i) => (i.kind === 'text' ? i.text : inline(i.children))).join('');
  return blocks
    .map((b) => {
      // List items are joined with "|" and blocks with "/". Lists and images are handled first
      // because they have no children; the kinds that reach the last line do, and a quote's author
      // or a spoiler's title is left out.
      if (b.kind === 'paragraph') return inline(b.children);
      if (b.kind === 'list') return b.items.map(textOf).join('|');
      if (b.kind === 'image') return `<img ${b.url}>`;
      return textOf(b.children);
    })
    .join('/');
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
// Also puts the real parseBBCode back after the test that makes it throw.
afterEach(() => jest.restoreAllMocks());

describe('hostile markup reaches neither the launcher nor the picture loader', () => {
  // The columns are the case name, the markup, the addresses the handler should get and the
  // pictures that should be drawn. For "[url]javascript:alert(1)[/url]" there is no attribute, so
  // the inner text is the target; it is not a web address, so the words are drawn without a link
  // and both lists stay empty.
  it.each<[string, string, string[], string[]]>([
    ['a script link', '[url=javascript:alert(1)]click[/url]', [], []],
    ['a script link as text', '[url]javascript:alert(1)[/url]', [], []],
    ['a mixed-case script link', '[url=JaVaScRiPt:alert(1)]x[/url]', [], []],
    ['a data link', '[url=data:text/html,<script>x</script>]x[/url]', [], []],
    ['a file link', '[url]file:///etc/passwd[/url]', [], []],
    ['another app’s scheme', '[url=intent://scan#Intent;end]x[/url]', [], []],
    ['a link with a blank in it', '[url=https://a.example/ x]x[/url]', [], []],
    ['a data picture', '[img]data:image/png;base64,AAAA[/img]', [], []],
    ['a file picture', '[img]file:///sdcard/private.jpg[/img]', [], []],
    ['a relative picture', '[img]/f/1/000/x.jpg[/img]', [], []],
    ['a web link', '[url=https://web.example/a?b=1]x[/url]', ['https://web.example/a?b=1'], []],
    ['a bare web link', '[url]http://web.example[/url]', ['http://web.example'], []],
    ['a web picture', '[img]https://img.example/a.jpg[/img]', [], ['https://img.example/a.jpg']],
  ])('%s', (_, text, links, images) => {
    const drawn = draw(text);
    expect(drawn.links).toEqual(links);
    expect(drawn.images).toEqual(images);
  });

  it('never runs HTML in a description: it stays text', () => {
    render(
      <BBCodeText text={'<img src=x onerror=alert(1)> [b]<b>bold</b>[/b]'} onLink={jest.fn()} />,
    );
    expect(screen.getByText(/<img src=x onerror=alert\(1\)>/)).toBeTruthy();
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
  });

  it('keeps a colour only when it is a name or a hex value', () => {
    render(
      <BBCodeText
        text="[color=#ff0000]red[/color] [color=red;background:url(x)]odd[/color]"
        onLink={jest.fn()}
      />,
    );
    // The style may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(screen.getByText('red').props.style).color).toBe('#ff0000');
    expect(screen.queryByText('odd')?.props.style?.color).toBeUndefined();
  });
});

describe('reading markup', () => {
  // The expected strings use the separators of textOf. In "[b]x [quote]q[/quote] y[/b]" the quote
  // splits the bold text into a paragraph, a quote and a paragraph, giving "x /q/ y". Line breaks
  // at the edge of a paragraph are trimmed but spaces are not, which is why "x " keeps its blank
  // while "one\n" becomes "one".
  it.each<[string, string, string]>([
    ['unclosed tags stay as text', '[b][i]unclosed', '[b][i]unclosed'],
    ['an unknown tag stays as text', '[foo=1]bar[/foo]', '[foo=1]bar[/foo]'],
    ['a stray closing tag stays as text', 'a [/b] b', 'a [/b] b'],
    ['nested tags keep their text', '[b]a [i]b [u]c[/u][/i][/b]', 'a b c'],
    ['a numbered list', '[list=1][*]one\n[*]two[/list]', 'one|two'],
    ['a quote inside bold', '[b]x [quote]q[/quote] y[/b]', 'x /q/ y'],
    ['upper-case tags', '[B]big[/B]', 'big'],
    ['a heading then text', '[h2]Title[/h2]\ntext', 'Title/text'],
    ['an empty description', '', ''],
  ])('%s', (_, text, shown) => {
    expect(textOf(parseBBCode(text))).toBe(shown);
  });

  it('shows very deep nesting as text instead of nesting views without end', () => {
    // With MAX_DEPTH at 24 this is 96 nested quotes: the outer 24 become quote blocks and the
    // inner 72 stay as literal tags in one text around "core". The search below is therefore a
    // pattern, not the exact word.
    const deep = '[quote]'.repeat(MAX_DEPTH * 4) + 'core' + '[/quote]'.repeat(MAX_DEPTH * 4);
    expect(() => render(<BBCodeText text={deep} onLink={jest.fn()} />)).not.toThrow();
    expect(screen.getByText(/core/)).toBeTruthy();
  });

  it('shows the raw text when the markup cannot be parsed', () => {
    jest.spyOn(bbcode, 'parseBBCode').mockImplementation(() => {
      throw new Error('parser failed');
    });
    render(<BBCodeText text="[b]raw[/b]" onLink={jest.fn()} />);
    expect(screen.getByText('[b]raw[/b]')).toBeTruthy();
  });

  it('draws every default tag without failing', () => {
    const all =
      '[b]b[/b][i]i[/i][u]u[/u][s]s[/s][color=green]c[/color][h1]h1[/h1][h6]h6[/h6]' +
      '[left]l[/left][center]c[/center][right]r[/right][quote=Ann]q[/quote]' +
      '[spoiler=More]hidden[/spoiler][list][*]a[*]b[/list][list=1][*]1[/list]';
    render(<BBCodeText text={all} onLink={jest.fn()} />);
    expect(screen.getByText('Ann wrote:')).toBeTruthy();
    // A spoiler starts closed, so its text must be absent until the title is pressed. queryByText
    // is used because it returns null where getByText would throw.
    expect(screen.queryByText('hidden')).toBeNull();
    fireEvent.press(screen.getByText('▸ More'));
    expect(screen.getByText('hidden')).toBeTruthy();
    expect(screen.getByText('1.')).toBeTruthy();
  });
});

describe('launching addresses', () => {
  // Each call makes new mocks that succeed by default, so a test changes only the step it wants to
  // fail and call counts start at zero.
  const launcher = () => ({
    canOpenURL: jest.fn(async () => true),
    openURL: jest.fn(async () => undefined),
  });

  it.each([
    ['https://web.example/a', true],
    ['http://web.example', true],
    ['HTTPS://WEB.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['https://a.example/\nx', false],
    ['market://details?id=x', false],
    ['//web.example/a', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it('fails with "Could not launch " for other addresses and those the platform cannot open', async () => {
    const l = launcher();
    // Refused by the address check alone, before the platform is asked, although canOpenURL would
    // answer true here.
    await expect(_launchURL('javascript:alert(1)', l)).rejects.toThrow(
      'Could not launch javascript:alert(1)',
    );
    l.canOpenURL.mockResolvedValue(false);
    await expect(_launchURL('https://web.example', l)).rejects.toThrow(
      'Could not launch https://web.example',
    );
    // Has to come before the last case, which gets past both checks and does call openURL.
    expect(l.openURL).not.toHaveBeenCalled();
    l.canOpenURL.mockResolvedValue(true);
    // The platform's own message is replaced, so the caller sees the same error whichever step
    // failed.
    l.openURL.mockRejectedValue(new Error('No Activity found'));
    await expect(_launchURL('https://web.example', l)).rejects.toThrow(
      'Could not launch https://web.example',
    );
  });
});
