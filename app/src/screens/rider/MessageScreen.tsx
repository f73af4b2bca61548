/*
 * Draws the rider's chat: a header, a banner when the list could not be loaded, the messages, and
 * a bar for typing or picking a photo. `useChat` owns the messages and the composer; the screen
 * shows what it returns and passes typing, photo choices and sends back to it. One composer serves
 * both kinds of message: its `text` holds typed words or, when its `type` is "photo", the
 * picture's address, which opens the preview. The header's back button and the hardware back
 * button share one handler, so the opener's callback runs on either way out.
 */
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
  Text,
  TextInput,
  View,
} from 'react-native';
import { ChatHeader } from '@/controls/ChatHeader';
import { IconButton } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import type { RootStackParamList } from '@/shell/routes';
import { useAppSelector } from '@/state/hooks';
import {
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
  wp,
} from '@/theme';
import type { ChatMessage } from '@tolvane/protocol';
import { useChat } from './useChat';

/** "text" and "alert" are words; anything else is the address of a picture. */
export const isTextMessage = (m: Pick<ChatMessage, 'type'>): boolean =>
  m.type === 'text' || m.type === 'alert';

/** The chat between the rider and the driver of a ride. */
export default function MessageScreen() {
  const navigation = useNavigation();
  const { t } = useTranslation('rider');
  const styles = useStyles();
  const c = usePalette();
  const { params } = useRoute<RouteProp<RootStackParamList, 'messageScreen'>>();
  const other = params.data;
  const focused = useIsFocused();
  const user = useAppSelector((s) => s.userData.userData);
  // Compared with each message's sender to choose its side. A message without a sender compares
  // `undefined` with a string, so it is drawn as the other party's.
  const ownId = user?._id ?? '';
  // `busy` drives the loader and `loadFailed` the banner, independently of `messages`, so a list
  // already shown stays on screen whatever those two say.
  const { messages, busy, loadFailed, composer, typeText, choosePhoto, dropPhoto, send } = useChat(
    other,
    ownId,
    focused,
  );

  // The opener's optional callback gets `true` before the screen is popped, while this route and
  // its params are still current.
  const handleGoBack = () => {
    params.onGoBack?.(true);
    navigation.goBack();
  };
  // Renewed on each render, so the listener below, which is registered once, still calls the
  // handler built from the latest params and navigation.
  const goBackRef = useRef(handleGoBack);
  goBackRef.current = handleGoBack;
  // The empty dependency list keeps one subscription for the life of the screen, and the cleanup
  // removes it on unmount. A listener left behind would go on catching the back button on other
  // screens.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      goBackRef.current();
      // `true` marks the press as handled. Without it the back handlers registered earlier would
      // run too, and one press could go back twice.
      return true;
    });
    return () => sub.remove();
  }, []);

  // Used by the send button in the bar and the one in the photo preview; `send` takes no argument
  // because the composer already tells what is to go. The promise is deliberately not awaited, so
  // the keyboard closes at once.
  const handleSendMesssage = () => {
    Keyboard.dismiss();
    void send();
  };

  // Chooses the bar's right-hand button: with "on my way" typed it is send, with nothing typed it
  // opens the photo library. Text is not trimmed, so a single space already counts as content. A
  // chosen photo also counts, since its address sits in `text`; the input shows an empty value
  // then, so the address never appears as typed words.
  const hasContent = composer.text !== '';
  // The list is inverted, so the first element of `messages` is drawn at the bottom and the data
  // must run from newest to oldest. A message without an `_id` is keyed by its position, which
  // shifts when a newer one is put in front. Closing the preview, by a press outside or by the
  // system's request, goes through `dropPhoto`, because the modal's visibility follows the
  // composer and has no state of its own.
  return (
    <View style={styles.screen}>
      <ChatHeader data={other} onBack={handleGoBack} />
      {loadFailed ? (
        <View style={styles.loadFailed} testID="chat-load-failed" accessibilityLiveRegion="polite">
          <Text style={styles.loadFailedText} role="alert">
            {t('chat.loadFailed')}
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
          <IconButton
            icon="camera"
            label={t('chat.takePhoto')}
            color={c.primary}
            style={styles.round}
            testID="chat-camera"
            onPress={() => void choosePhoto('camera')}
          />
          <TextInput
            testID="chat-input"
            style={styles.input}
            multiline
            placeholder={t('chat.typeMessage')}
            accessibilityLabel={t('chat.typeMessage')}
            placeholderTextColor={c.textMuted}
            value={composer.type === 'photo' ? '' : composer.text}
            onChangeText={typeText}
          />
          {hasContent ? (
            <IconButton
              icon="send"
              label={t('chat.send')}
              color={c.primary}
              size={26}
              testID="chat-send"
              onPress={handleSendMesssage}
            />
          ) : (
            <IconButton
              icon="image"
              label={t('chat.choosePhoto')}
              color={c.primary}
              size={26}
              testID="chat-library"
              onPress={() => void choosePhoto('library')}
            />
          )}
        </View>
      </KeyboardAvoidingView>

      <Modal
        visible={composer.type === 'photo'}
        transparent
        animationType="slide"
        onRequestClose={dropPhoto}
      >
        <Pressable
          style={styles.outside}
          onPress={dropPhoto}
          testID="preview-outside"
          accessible={false}
          focusable={false}
        />
        <View style={styles.preview} testID="photoPreview">
          <Image
            source={{ uri: composer.text }}
            style={styles.previewPhoto}
            accessibilityRole="image"
            accessibilityLabel={t('chat.photo')}
          />
          <IconButton
            icon="send"
            label={t('chat.sendPhoto')}
            color={c.primary}
            size={26}
            testID="preview-send"
            onPress={handleSendMesssage}
            style={styles.previewSend}
          />
        </View>
      </Modal>

      <Loader loading={busy} />
    </View>
  );
}

/**
 * Draws one message on the side given by `mine`. `message.message` is read in two ways: as words
 * for "text" and "alert", and as an image address for any other type, so a new kind of wordy
 * message has to be added to `isTextMessage` or it is drawn as a picture.
 */
function Bubble({ message, mine }: { message: ChatMessage; mine: boolean }) {
  const { t } = useTranslation('rider');
  const styles = useStyles();
  // Shared by both forms below; pictures take this alone, with no bubble colour or padding.
  const side = mine ? styles.right : styles.left;
  if (!isTextMessage(message)) {
    return (
      <View style={side} testID={mine ? 'bubble-mine' : 'bubble-theirs'}>
        <Image
          source={{ uri: message.message }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityRole="image"
          accessibilityLabel={t('chat.photo')}
        />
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

/**
 * Colours come from the palette passed in as `c`. The input has both a minimum and a maximum
 * height: it grows with its lines up to the maximum and then scrolls inside, so a long text cannot
 * push the messages off the screen.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  loadFailed: {
    paddingHorizontal: widthPixel(12),
    paddingVertical: heightPixel(8),
    backgroundColor: c.surface,
  },
  loadFailedText: {
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    textAlign: 'center',
  },
  list: { paddingHorizontal: widthPixel(12), paddingVertical: heightPixel(10) },
  right: { alignSelf: 'flex-end', marginVertical: 4 },
  left: { alignSelf: 'flex-start', marginVertical: 4 },
  bubble: { maxWidth: wp(75), paddingHorizontal: 12, paddingVertical: 8, borderRadius: 14 },
  mine: { backgroundColor: c.primary },
  theirs: { backgroundColor: c.surface },
  mineText: { color: c.onPrimary, fontFamily: fontFamily.appTextRegular, fontSize: fontSize(1.9) },
  theirsText: {
    color: c.text,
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
    borderTopColor: c.divider,
  },
  round: { borderRadius: 24, backgroundColor: c.primarySoft },
  input: {
    flex: 1,
    maxHeight: heightPixel(100),
    marginHorizontal: widthPixel(10),
    minHeight: 48,
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
  },
  outside: { flex: 1, backgroundColor: c.backdrop },
  preview: {
    height: 400,
    backgroundColor: c.raised,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    alignItems: 'center',
    paddingTop: 12,
  },
  previewPhoto: { width: '95%', height: '70%', borderRadius: 16 },
  previewSend: { marginTop: 12 },
}));
