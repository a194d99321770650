import { useLayoutEffect, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, type TextStyle } from 'react-native';

import { SURFACE_COLOR, TEXT_COLOR, WEB_LINK_COLOR } from '../config/theme';
import { useAppConfig } from '../config/appConfig';
import { assetImage } from '../config/assets';
import type { ScreenProps } from '../navigation/routes';
import { appInfo } from '../platform/appInfo';
import { urlLauncher } from '../platform/urlLauncher';
import { HomeButton } from '../widgets/search-results/HomeButton';

/** A run of text, or a picture shown inside the text. */
export type HelpPiece = string | { picture: string; label: string };

/**
 * These pictures are plain data: the page resolves the path to an image source when it draws them,
 * and reads the label out to screen readers, who would otherwise miss a word of the sentence.
 */
const cam = { picture: 'assets/cam_help.png', label: 'camera button' };
const confirm = { picture: 'assets/checkmarkHelp.png', label: 'confirm mark' };
const retake = { picture: 'assets/retake.png', label: 'retake mark' };
const gallery = { picture: 'assets/gallery_help.png', label: 'gallery button' };
const heart = { picture: 'assets/heart.png', label: 'heart' };
const trash = { picture: 'assets/trash.png', label: 'delete button' };

export interface HelpBlock {
  /**
   * Picks the block's style, and for a heading also the header role for screen readers.
   */
  kind: 'intro' | 'heading' | 'body';
  /**
   * Order is reading order. Line breaks are written inside the strings, so one body block can hold
   * several paragraphs.
   */
  pieces: HelpPiece[];
}

/** The page's texts for an item word such as "banknote"; pieces are joined as they stand. */
export function helpBlocks(item: string): HelpBlock[] {
  // Headings hold a single string and no pictures.
  const heading = (text: string): HelpBlock => ({ kind: 'heading', pieces: [text] });
  // Gives nine blocks: the intro, then four pairs of heading and body. The page numbers them from
  // 1, so the last is help-block-9 and the footer carries the fixed id help-block-10; adding or
  // removing a block means changing that id too. Plurals are made by adding "s" to the item word,
  // so "banknote" reads "banknotes".
  return [
    {
      kind: 'intro',
      pieces: [
        'Quickly get more detailed info on any ' +
          item +
          " you see by uploading its picture to locate it on Tessaly's extensive world " +
          item +
          's catalog.',
      ],
    },
    heading('First, upload the ' + item + ' image.'),
    {
      kind: 'body',
      pieces: [
        "You could use your device's camera by tapping on the ",
        cam,
        ' icon.\nNOTE: take a well-focus picture directly from above the ' +
          item +
          ' so the ' +
          item +
          ' appears as a rectangle. Tap ',
        confirm,
        'to submit the picture or ',
        retake,
        ' to try again.\nInstead you could upload a picture from your gallery by tapping the ',
        gallery,
        ' and choosing the picture.\nYou could also choose a picture from a website or another ' +
          'app by sharing the picture into this app. For example on Chrome you can long click on ' +
          'a picture from any website and tap Share image. In the dialog that opens choose this app.',
      ],
    },
    heading('Search and see'),
    {
      kind: 'body',
      pieces: [
        'The app will auto-crop the ' +
          item +
          '. If the app finds more than 1 ' +
          item +
          ", you'll see a message to choose one of the detected " +
          item +
          's. In results screen you may see very similar matches as some ' +
          item +
          "s are similar. You may see results that don't match due to the quality of the picture " +
          'you submitted and limitations of the search algorithm.\nOn the results list, tap any ' +
          item +
          ' to see detailed information about it. Even more information is available if you tap ' +
          'the See on Tessaly button.\nYou may also add this ' +
          item +
          ' to your favorites by tapping ',
      ],
    },
    heading('You may crop manually'),
    {
      kind: 'body',
      pieces: [
        'If the app cropped your ' +
          item +
          ' incorrectly, you can crop it manually by tapping "Can\'t find your ' +
          item +
          '?" button. For the ' +
          item +
          " to be recognized correctly, it's important to crop and rotate it properly so that " +
          "there's no needless background. Cropping is done by tapping and moving the " +
          'highlighted edges. Rotation is available with the arrows below the image.',
      ],
    },
    heading('Favorites list'),
    {
      kind: 'body',
      pieces: [
        "Once you've used the icon ",
        heart,
        ' to make a ' + item + " a favorite, it'll be on your favorites list accessible with the ",
        heart,
        " button in the app's Main screen.\nWhen seeing Favorites, you can tap any favorite to " +
          'see its details. You can also remove several images from Favorites by long clicking ' +
          'on one of them and then tapping on the ',
        trash,
        ' icon.',
      ],
    },
  ];
}

/** Opens the catalogue website; an address no app can open is an error for the caller. */
async function _launchURL(url: string): Promise<void> {
  // Asked first, so that an address without a handler gives an error naming it. A rejection from
  // either launcher call reaches the caller in the same way.
  if (!(await urlLauncher.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
  await urlLauncher.openURL(url);
}

/** How to search, read the results, crop by hand and keep favorites; the version last. */
export function HelpPage({ navigation }: ScreenProps<'/help_page'>) {
  const { itemName, buildDate, copyrightNotice, settings } = useAppConfig();
  // The package information is at hand from the first frame on every platform.
  const [version] = useState(() => appInfo.version);

  // A layout effect sets the title bar before the screen is painted, so the default title does not
  // flash up first.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Help',
      headerBackVisible: false,
      // Takes the place of the back button, which is hidden in the line above.
      headerLeft: ({ tintColor }) => <HomeButton tintColor={tintColor} />,
    });
  }, [navigation]);

  // The slash is added here, so the configured base is expected without one at its end. A press
  // handler has nobody to await it, so the rejection is caught on the spot; it is only logged, and
  // the user sees no message.
  const onLink = () => {
    _launchURL(settings.websiteBase + '/').catch((e: unknown) => console.log(String(e)));
  };

  // Pictures are nested inside Text so that they flow with the words. Index keys are enough,
  // because blocks and pieces keep their order. The item name is put in lower case for use within
  // sentences. With an empty version the footer starts directly with the build date in brackets.
  return (
    <ScrollView style={styles.page} testID="help-page">
      {helpBlocks(itemName.toLowerCase()).map((block, index) => (
        <Text
          key={index}
          style={blockStyles[block.kind]}
          accessibilityRole={block.kind === 'heading' ? 'header' : undefined}
          testID={`help-block-${index + 1}`}
        >
          {block.pieces.map((piece, i) =>
            typeof piece === 'string' ? (
              piece
            ) : (
              <Image
                key={i}
                source={assetImage(piece.picture)}
                style={styles.inlinePicture}
                resizeMode="contain"
                accessibilityLabel={piece.label}
              />
            ),
          )}
        </Text>
      ))}
      <Text style={styles.footer} testID="help-block-10">
        {`${version ? version + ' ' : ''}(${buildDate}) © ${copyrightNotice.before}`}
        <Text accessibilityRole="link" style={styles.link} onPress={onLink}>
          {copyrightNotice.websiteName}
        </Text>
        {copyrightNotice.after}
      </Text>
    </ScrollView>
  );
}

/**
 * Base for the footer and the block styles. It is spread first, so later entries win: a heading
 * ends up with weight 500, not 400.
 */
const text: TextStyle = { color: TEXT_COLOR, fontWeight: '400' };

/**
 * The inline pictures have a fixed 24 by 24 box and are fitted inside it without distortion. The
 * pointer cursor is added on the web alone.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SURFACE_COLOR },
  inlinePicture: { width: 24, height: 24 },
  footer: {
    ...text,
    fontSize: 15,
    textAlign: 'center',
    marginHorizontal: 10,
    marginVertical: 20,
  },
  link: {
    color: WEB_LINK_COLOR,
    fontSize: 15,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
});

/**
 * The Record type ties this to the block kinds: a new kind without a style here does not compile.
 */
const blockStyles: Record<HelpBlock['kind'], TextStyle> = StyleSheet.create({
  intro: { ...text, fontSize: 20, textAlign: 'center', margin: 10 },
  heading: {
    ...text,
    fontSize: 18,
    fontWeight: '500',
    textAlign: 'left',
    marginHorizontal: 10,
    marginVertical: 20,
  },
  body: { ...text, fontSize: 17, marginHorizontal: 10 },
});
