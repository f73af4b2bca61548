/*
 * Lays out the chat's top bar from the `data` it is given and keeps no state. Back goes to the
 * parent's handler, while the call button opens a `tel:` link itself, which leaves the dialling to
 * the device.
 */
import { Image, Linking, Platform, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
} from '../theme';
import { IconButton } from './Icon';

export interface ChatHeaderProps {
  /** The other party. */
  data: { name?: string; image?: string; number?: string };
  onBack: () => void;
}

/** The chat's title bar: back, the other party, and a call button. */
export function ChatHeader({ data, onBack }: ChatHeaderProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  const c = usePalette();
  // A missing or empty `image` falls back to `appIcons.dummy`, and a missing name to an empty
  // heading. The photo is hidden from screen readers, as the name beside it already says who it
  // is. The name takes the free width on one line, which keeps the call button at the far edge.
  return (
    <View style={styles.bar}>
      <IconButton
        icon="arrow-left"
        label={t('chatHeader.back')}
        onPress={onBack}
        testID="chat-back"
      />
      <Image
        source={data.image ? { uri: data.image } : appIcons.dummy}
        style={styles.photo}
        accessible={false}
        aria-hidden
      />
      <Text style={styles.name} numberOfLines={1} role="heading" aria-level={1}>
        {data.name ?? ''}
      </Text>
      <IconButton
        icon="phone"
        label={t('chatHeader.call')}
        color={c.primary}
        testID="chat-call"
        style={styles.call}
        onPress={() => void Linking.openURL(`tel:${data.number ?? ''}`)}
      />
    </View>
  );
}

export default ChatHeader;

/**
 * The bar brings its own top padding, larger on iOS, so a parent that adds an inset above it would
 * space it twice.
 */
const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.background,
    paddingHorizontal: widthPixel(16),
    paddingTop: Platform.OS === 'ios' ? heightPixel(40) : heightPixel(12),
    paddingBottom: heightPixel(10),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  photo: { width: 40, height: 40, borderRadius: 20, marginLeft: widthPixel(4) },
  name: {
    flex: 1,
    marginLeft: widthPixel(10),
    color: c.text,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.1),
  },
  call: { borderRadius: 24, backgroundColor: c.primarySoft },
}));
