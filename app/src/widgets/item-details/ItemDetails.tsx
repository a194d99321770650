/*
 * Draws one item as a scrolling page: the name, up to three pictures, then a row for each entry of
 * the provider's data. The label of a row decides how its value is drawn, so a score, a variant, a
 * country and marked-up text each get their own form and other labels fall back to plain text.
 * Taps on links go through launchFromTap, which logs a failure and leaves the page as it is. The
 * provider is only read here, with no loading or error state, so its item has to be loaded before
 * this is rendered.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppType, useAppConfig } from '../../config/appConfig';
import { GREY_TEXT } from '../../config/theme';
import type { Preferences } from '../../platform/preferences';
import { valueText, type ItemDetailsProvider } from '../../providers/itemDetailsProvider';
import { flagPictureUrl } from '../../services/catalogueClient';
import { getFlagId } from '../../services/countryFlags';
import { ImageZoomWidget } from '../ImageZoomWidget';
import { ErrorIcon } from '../pictureIcons';
import { BBCodeText } from './BBCodeText';
import { launchFromTap } from './launchURL';
import { _getTextColor, LINK_COLOR, scoreParts } from './scoreParts';

interface Props {
  /** The preferences store the provider opened; read for the flag table. */
  prefs: Preferences;
  provider: ItemDetailsProvider;
}

/** One loaded item: its name, pictures and labelled rows. */
export function ItemDetails({ prefs, provider }: Props) {
  const { width } = useWindowDimensions();
  // The limit itself counts as narrow: a width of 600 gives 120, 601 gives 180.
  const pictureHeight = width > 600 ? 180 : 120;
  // The order is fixed and a missing id keeps its place as a 4-high gap, so the index can serve as
  // the key of each slot.
  const pictures = [provider.frontPictureId, provider.backPictureId, provider.extPictureId];
  return (
    <ScrollView
      testID="item-details"
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.content}
    >
      <Text style={styles.title} accessibilityRole="header">
        {valueText(provider.name)}
      </Text>
      {pictures.map((id, i) =>
        id ? (
          <View key={i} style={{ height: pictureHeight }} testID="item-picture">
            <ImageZoomWidget pictureId={id} slug="slug" />
          </View>
        ) : (
          <View key={i} style={styles.smallGap} />
        ),
      )}
      <View style={styles.bigGap} />
      {[...provider.itemData].map(([label, value]) => (
        <View key={label} style={styles.row} testID={`row-${label}`}>
          <Text style={styles.label}>{label}</Text>
          <View style={styles.value}>
            <RowValue label={label} value={value} prefs={prefs} />
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The value becomes text once, before a form is chosen. Labels are compared exactly, so a label in
 * another spelling or case ends in the plain text at the bottom.
 */
function RowValue({ label, value, prefs }: { label: string; value: unknown; prefs: Preferences }) {
  const { appType, variantListUrl, settings } = useAppConfig();
  const text = valueText(value);
  // The flag belongs to the country, wherever the table places it.
  if (label === 'Country') return <CountryValue country={text} prefs={prefs} />;
  if (label === 'Score') {
    // "87% Accuracy: High" splits into "87%", " Accuracy:" and " High". The last piece keeps its
    // leading space for display, and slice(1) drops it for the colour lookup, which matches whole
    // words; with the space left in, "High" would come out black.
    const { percent, label: middle, accuracy } = scoreParts(text);
    return (
      <View style={styles.wrapLine}>
        <Text
          accessibilityRole="link"
          style={[styles.text, styles.link]}
          onPress={() => launchFromTap(settings.websiteBase + '/help/collecting/item_score')}
        >
          {percent}
        </Text>
        <Text style={styles.text}>{middle}</Text>
        <Text style={[styles.text, { color: _getTextColor(accuracy.slice(1)) }]}>{accuracy}</Text>
      </View>
    );
  }
  if (label === 'Variant') {
    return (
      <Text
        accessibilityRole="link"
        style={[styles.text, styles.link]}
        // One path segment, whatever the catalogue writes in it.
        onPress={() => launchFromTap(variantListUrl + encodeURIComponent(text))}
      >
        Click to see variants
      </Text>
    );
  }
  // Perforation is read as markup only in the stamp app; with another app type the same label
  // shows its text unparsed.
  if (label === 'Description' || (label === 'Perforation' && appType === AppType.Stamp)) {
    return <BBCodeText text={text} onLink={launchFromTap} style={styles.text} />;
  }
  return <Text style={styles.text}>{text}</Text>;
}

function CountryValue({ country, prefs }: { country: string; prefs: Preferences }) {
  const { settings } = useAppConfig();
  // An unknown country gives undefined and shows its name alone, with no gap before it. The test
  // is against undefined, so an id that is merely falsy still draws a flag.
  const flagId = getFlagId(prefs, country);
  return (
    <View style={styles.countryLine}>
      {flagId !== undefined ? (
        <>
          <Flag uri={flagPictureUrl(settings.imageServerBase, flagId)} />
          <View style={styles.flagGap} />
        </>
      ) : null}
      <Text style={[styles.text, styles.countryText]}>{country}</Text>
    </View>
  );
}

function Flag({ uri }: { uri: string }) {
  // Holds the address that failed, not a yes or no, so a new uri is tried afresh while the failed
  // one keeps its error icon.
  const [failedUri, setFailedUri] = useState<string>();
  if (failedUri === uri) {
    return (
      <View style={styles.flag}>
        <ErrorIcon size={22} color="red" />
      </View>
    );
  }
  return (
    <Image
      testID="country-flag"
      accessibilityLabel="Flag"
      source={{ uri }}
      style={styles.flag}
      contentFit="contain"
      cachePolicy="disk"
      transition={0}
      onError={() => setFailedUri(uri)}
    />
  );
}

/**
 * Label and value share a row about 3 to 5. The flag box is 22 by 22 for both the picture and the
 * error icon, so a failed load does not shift the country name, and countryText may shrink so that
 * a long name wraps beside the flag.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontWeight: 'bold', fontSize: 16, textAlign: 'center', marginBottom: 12 },
  smallGap: { height: 4 },
  bigGap: { height: 60 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  label: { flex: 3, color: GREY_TEXT, fontSize: 14, paddingRight: 8 },
  value: { flex: 5 },
  text: { fontSize: 14, color: 'black' },
  link: { color: LINK_COLOR },
  wrapLine: { flexDirection: 'row', flexWrap: 'wrap' },
  countryLine: { flexDirection: 'row', alignItems: 'center' },
  countryText: { flexShrink: 1 },
  flag: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  flagGap: { width: 5 },
});
