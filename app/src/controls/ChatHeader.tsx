import { Image, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

export interface ChatHeaderProps {
  /** The other party. */
  data: { name?: string; image?: string; number?: string };
  onBack: () => void;
}

/** The chat's title bar: back, the other party, and a call button. */
export function ChatHeader({ data, onBack }: ChatHeaderProps) {
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} testID="chat-back" hitSlop={10}>
        <Image source={appIcons.arrowBack} style={styles.back} />
      </Pressable>
      <Image source={data.image ? { uri: data.image } : appIcons.dummy} style={styles.photo} />
      <Text style={styles.name} numberOfLines={1}>
        {data.name ?? ''}
      </Text>
      <Pressable
        testID="chat-call"
        style={styles.call}
        onPress={() => void Linking.openURL(`tel:${data.number ?? ''}`)}
      >
        <Image source={appIcons.call} style={styles.callIcon} />
      </Pressable>
    </View>
  );
}

export default ChatHeader;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: widthPixel(16),
    paddingTop: Platform.OS === 'ios' ? heightPixel(40) : heightPixel(12),
    paddingBottom: heightPixel(10),
    borderBottomWidth: 1,
    borderBottomColor: colors.dividerColor,
  },
  back: { width: 22, height: 22 },
  photo: { width: 40, height: 40, borderRadius: 20, marginLeft: widthPixel(12) },
  name: {
    flex: 1,
    marginLeft: widthPixel(10),
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.1),
  },
  call: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.themeLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callIcon: { width: 20, height: 20 },
});
