import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '@/theme';
import type { FeedbackBody, FeedbackData } from '@tolvane/protocol';
import { FEEDBACK_LIMIT, feedbackKind, feedbackSuccessText, isSuggestion } from './accountRules';

const SUGGESTION_TEXT =
  'We would love to hear from you. Share your suggestions for new features or improvements. ' +
  'Ask us anything about Tolvane. Tell us about any issue you have met. ' +
  'The more detail you give, the better we can help.';

const COMPLAINT_TEXT =
  'We are sorry that something went wrong. Please describe the problem clearly. ' +
  'Give as much detail as you can. Include the dates, times and places involved.';

export default function SuggestFeature() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const type = (route.params as { type?: unknown } | undefined)?.type;
  const suggestion = isSuggestion(type);

  const [loading, setLoading] = useState(false);
  const [description, setDescription] = useState('');

  const onPressDone = async () => {
    Keyboard.dismiss();
    const body: FeedbackBody = { type: feedbackKind(type), description };
    await withFeedback(setLoading, request<FeedbackData>(Method.POST, api.feedback, body), {
      say: say.everyFailure(),
      ok: (data) => {
        // An answer without a user leaves the stored one as it was.
        if (data?.user) dispatch(sessionActions.userData(data.user));
        navigation.goBack();
        HelpingMethods.GreenSnackbar(feedbackSuccessText(type));
      },
    });
  };

  return (
    <View style={styles.screen}>
      <Header title="Feedback" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Image source={appIcons.feedbackLogo2} style={styles.illustration} />
        <Text style={styles.heading}>{suggestion ? 'Suggest a Feature' : 'Make a Complaint'}</Text>
        <Text style={styles.paragraph}>{suggestion ? SUGGESTION_TEXT : COMPLAINT_TEXT}</Text>
        <Text style={styles.label}>Description</Text>
        <TextInput
          style={styles.box}
          multiline
          numberOfLines={5}
          maxLength={FEEDBACK_LIMIT}
          placeholder="Describe in few words"
          placeholderTextColor={colors.greyLight}
          value={description}
          onChangeText={(t) => setDescription(t.slice(0, FEEDBACK_LIMIT))}
          textAlignVertical="top"
          testID="description"
        />
        <Text style={styles.counter}>{`${description.length}/${FEEDBACK_LIMIT}`}</Text>
      </ScrollView>
      <View style={styles.foot}>
        <Button disable={description.length === 0} onPress={() => void onPressDone()}>
          DONE
        </Button>
      </View>
      <Loader loading={loading} />
    </View>
  );
}

const LINE = fontSize(2) * 1.4;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(20) },
  illustration: {
    alignSelf: 'center',
    width: wp(60),
    height: wp(45),
    resizeMode: 'contain',
    marginVertical: heightPixel(20),
  },
  heading: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
    color: colors.lightBlack,
    marginBottom: heightPixel(8),
  },
  paragraph: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    lineHeight: fontSize(1.8) * 1.5,
    color: colors.greyLight,
    marginBottom: heightPixel(18),
  },
  label: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.lightBlack,
    marginBottom: heightPixel(8),
  },
  box: {
    height: LINE * 5 + heightPixel(24),
    borderWidth: 1,
    borderColor: '#6B737A',
    borderRadius: 8,
    padding: widthPixel(12),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    lineHeight: LINE,
    color: colors.lightBlack,
  },
  counter: {
    alignSelf: 'flex-end',
    marginTop: heightPixel(6),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: colors.greyLight,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(24) },
});
