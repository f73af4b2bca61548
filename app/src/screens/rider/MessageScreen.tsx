import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { ChatMessage, MessagesEvent, SendMessagePayload } from '@tolvane/protocol';
import { useEffect, useRef, useState } from 'react';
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
import { useAppSelector } from '../../app/hooks';
import type { RootStackParamList } from '../../app/routes';
import { ChatHeader } from '../../controls/ChatHeader';
import { Loader } from '../../controls/Loader';
import { pickPhoto } from '../../platform/photoPicker';
import { HelpingMethods } from '../../services/HelpingMethods';
import { userEnter, userLeave } from '../../services/rides';
import { listen, SocketInstance } from '../../services/SocketInstance';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '../../theme';

export const PHOTO_NOT_SENT_TEXT = 'The photo could not be uploaded, so it was not sent.';

export type Composer =
  | { type: 'text'; text: string }
  | { type: 'photo'; text: string; mime: string }
  | { type: ''; text: '' };
const EMPTY: Composer = { type: '', text: '' };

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
  const [socket] = useState(() => SocketInstance.getInstance());
  const [busy, setBusy] = useState(true);
  const [composer, setComposer] = useState<Composer>({ type: 'text', text: '' });
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const wasFocused = useRef(false);

  useEffect(() => {
    if (focused) {
      wasFocused.current = true;
      setBusy(true);
      userEnter(socket, ownId);
      socket.emit('get-messages', { inbox: other._id, userId: ownId });
      listen(socket, 'messages', 'chat', (event: MessagesEvent) => {
        setComposer(EMPTY);
        setMessages(Array.isArray(event?.data?.messages) ? event.data.messages : []);
        setBusy(false);
      });
      return;
    }
    if (wasFocused.current) {
      wasFocused.current = false;
      userLeave(socket, ownId);
    }
  }, [focused, socket, ownId, other._id]);

  // Closing while focused says goodbye too.
  const leaveRef = useRef(() => undefined as void);
  leaveRef.current = () => {
    if (wasFocused.current) userLeave(socket, ownId);
  };
  useEffect(() => () => leaveRef.current(), []);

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

  const onChangeText = (text: string) => {
    if (composer.type === 'photo') return;
    setComposer({ type: 'text', text });
  };

  const handleCameraPress = async (source: 'camera' | 'library') => {
    const photo = await pickPhoto({
      width: 300,
      height: 400,
      cropping: false,
      camera: source === 'camera',
    });
    if (!photo) return;
    setComposer({ type: 'photo', text: photo.path, mime: photo.type });
  };

  const handleSendMesssage = async () => {
    Keyboard.dismiss();
    setBusy(true);
    const sending = composer;
    let message = sending.text.trim();
    if (sending.type === 'photo') {
      setComposer(EMPTY);
      try {
        message = await HelpingMethods.uploadImageToS3Two({
          uri: sending.text,
          name: new Date().toString(),
          type: sending.mime,
        });
      } catch {
        HelpingMethods.RedSnackbar(PHOTO_NOT_SENT_TEXT);
        setBusy(false);
        return;
      }
    }
    if (message !== '' && sending.type !== '') {
      const payload: SendMessagePayload = {
        userId: ownId,
        to: other._id,
        message,
        messageType: sending.type,
        messageTime: new Date().toISOString(),
      };
      socket.emit('send-message', payload, () => setComposer(EMPTY));
    }
    setBusy(false);
    setComposer(EMPTY);
  };

  const hasContent = composer.text !== '';
  return (
    <View style={styles.screen}>
      <ChatHeader data={other} onBack={handleGoBack} />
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
            onPress={() => void handleCameraPress('camera')}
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
            onChangeText={onChangeText}
          />
          {hasContent ? (
            <Pressable testID="chat-send" onPress={() => void handleSendMesssage()} hitSlop={8}>
              <Image source={appIcons.send} style={styles.sendIcon} />
            </Pressable>
          ) : (
            <Pressable
              testID="chat-library"
              onPress={() => void handleCameraPress('library')}
              hitSlop={8}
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
        onRequestClose={() => setComposer(EMPTY)}
      >
        <Pressable
          style={styles.outside}
          onPress={() => setComposer(EMPTY)}
          testID="preview-outside"
        />
        <View style={styles.preview} testID="photoPreview">
          <Image source={{ uri: composer.text }} style={styles.previewPhoto} />
          <Pressable
            testID="preview-send"
            onPress={() => void handleSendMesssage()}
            style={styles.previewSend}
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
  sendIcon: { width: 26, height: 26 },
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
