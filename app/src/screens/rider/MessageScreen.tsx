import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import {
  BackHandler,
  FlatList,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { ChatHeader } from '@/controls/ChatHeader';
import { Loader } from '@/controls/Loader';
import type { RootStackParamList } from '@/shell/routes';
import { useAppSelector } from '@/state/hooks';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '@/theme';
import type { ChatMessage } from '@tolvane/protocol';
import { LOAD_FAILED_TEXT, useChat } from './useChat';

/** "text" and "alert" are words; anything else is the address of a picture. */
export const isTextMessage = (m: Pick<ChatMessage, 'type'>): boolean =>
  m.type === 'text' || m.type === 'alert';

/** The chat between the rider and the driver of a ride. */
export default function MessageScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'messageScreen'>>();
  const other = params.data;
  const focused = useIsFocused();
  const user = useAppSelector((s) => s.userData.userData);
  const ownId = user?._id ?? '';
  const { messages, busy, loadFailed, composer, typeText, choosePhoto, dropPhoto, send } = useChat(
    other,
    ownId,
    focused,
  );

  const handleGoBack = () => {
    params.onGoBack?.(true);
    navigation.goBack();
  };
  const goBackRef = useRef(handleGoBack);
  goBackRef.current = handleGoBack;
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      goBackRef.current();
      return true;
    });
    return () => sub.remove();
  }, []);

  const handleSendMesssage = () => {
    Keyboard.dismiss();
    void send();
  };

  const hasContent = composer.text !== '';
  return (
    <View style={styles.screen}>
      <ChatHeader data={other} onBack={handleGoBack} />
      {loadFailed ? (
        <View style={styles.loadFailed} testID="chat-load-failed" accessibilityLiveRegion="polite">
          <Text style={styles.loadFailedText} role="alert">
            {LOAD_FAILED_TEXT}
          </Text>
        </View>
      ) : null}
      <FlatList
        testID="messageList"
        inverted
        data={messages}
        keyExtractor={(m, i) => m._id ?? String(i)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <Bubble message={item} mine={item.sender?._id === ownId} />}
      />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.inputBar}>
          <Pressable
            style={styles.round}
            testID="chat-camera"
            onPress={() => void choosePhoto('camera')}
            accessibilityRole="button"
            accessibilityLabel="Take a photo"
          >
            <Image source={appIcons.camera} style={styles.icon} />
          </Pressable>
          <TextInput
            testID="chat-input"
            style={styles.input}
            multiline
            placeholder="Type a message"
            placeholderTextColor={colors.greyLight}
            value={composer.type === 'photo' ? '' : composer.text}
            onChangeText={typeText}
          />
          {hasContent ? (
            <Pressable
              testID="chat-send"
              onPress={handleSendMesssage}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Send"
            >
              <Image source={appIcons.send} style={styles.sendIcon} />
            </Pressable>
          ) : (
            <Pressable
              testID="chat-library"
              onPress={() => void choosePhoto('library')}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Choose a photo"
            >
              <Image source={appIcons.picture} style={styles.sendIcon} />
            </Pressable>
          )}
        </View>
      </KeyboardAvoidingView>

      <Modal
        visible={composer.type === 'photo'}
        transparent
        animationType="slide"
        onRequestClose={dropPhoto}
      >
        <Pressable style={styles.outside} onPress={dropPhoto} testID="preview-outside" />
        <View style={styles.preview} testID="photoPreview">
          <Image source={{ uri: composer.text }} style={styles.previewPhoto} />
          <Pressable
            testID="preview-send"
            onPress={handleSendMesssage}
            style={styles.previewSend}
            accessibilityRole="button"
            accessibilityLabel="Send photo"
          >
            <Image source={appIcons.send} style={styles.sendIcon} />
          </Pressable>
        </View>
      </Modal>

      <Loader loading={busy} />
    </View>
  );
}

function Bubble({ message, mine }: { message: ChatMessage; mine: boolean }) {
  const side = mine ? styles.right : styles.left;
  if (!isTextMessage(message)) {
    return (
      <View style={side} testID={mine ? 'bubble-mine' : 'bubble-theirs'}>
        <Image source={{ uri: message.message }} style={styles.picture} resizeMode="cover" />
      </View>
    );
  }
  return (
    <View
      style={[side, styles.bubble, mine ? styles.mine : styles.theirs]}
      testID={mine ? 'bubble-mine' : 'bubble-theirs'}
    >
      <Text style={mine ? styles.mineText : styles.theirsText}>{message.message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  loadFailed: {
    paddingHorizontal: widthPixel(12),
    paddingVertical: heightPixel(8),
    backgroundColor: colors.whiteGrey,
  },
  loadFailedText: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    textAlign: 'center',
  },
  list: { paddingHorizontal: widthPixel(12), paddingVertical: heightPixel(10) },
  right: { alignSelf: 'flex-end', marginVertical: 4 },
  left: { alignSelf: 'flex-start', marginVertical: 4 },
  bubble: { maxWidth: wp(75), paddingHorizontal: 12, paddingVertical: 8, borderRadius: 14 },
  mine: { backgroundColor: colors.theme },
  theirs: { backgroundColor: colors.whiteGrey },
  mineText: { color: colors.white, fontFamily: fontFamily.appTextRegular, fontSize: fontSize(1.9) },
  theirsText: {
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
  },
  picture: { width: wp(50) - widthPixel(10), height: heightPixel(200), borderRadius: 12 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(12),
    paddingVertical: heightPixel(8),
    borderTopWidth: 1,
    borderTopColor: colors.dividerColor,
  },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.themeLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 20, height: 20 },
  input: {
    flex: 1,
    maxHeight: heightPixel(100),
    marginHorizontal: widthPixel(10),
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
  },
  // the pictures are drawn white; on the white bar they take the brand colour
  sendIcon: { width: 26, height: 26, tintColor: colors.theme },
  outside: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  preview: {
    height: 400,
    backgroundColor: colors.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    alignItems: 'center',
    paddingTop: 12,
  },
  previewPhoto: { width: '95%', height: '70%', borderRadius: 16 },
  previewSend: { marginTop: 12 },
});
