/*
 * Collects a suggestion or a complaint and posts it. The route's `type` decides the variant: it
 * picks the heading and the paragraph, the kind in the request body and the success notice. The
 * text lives in local state, capped at FEEDBACK_LIMIT, and drives both the counter and the DONE
 * button. On success the form stores the returned user if there is one, goes back and shows the
 * notice; on failure it stays open with its text.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Keyboard, ScrollView, Text, TextInput, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { formatNumber } from '@/i18n/format';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
  wp,
} from '@/theme';
import type { FeedbackBody, FeedbackData } from '@tolvane/protocol';
import { headingProps } from './a11y';
import { FEEDBACK_LIMIT, feedbackKind, feedbackSuccessText, isSuggestion } from './accountRules';

export default function SuggestFeature() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  // Read as unknown because route params are not checked at run time. Missing params give
  // undefined, which the rules treat as a complaint, as they do the string '1'.
  const type = (route.params as { type?: unknown } | undefined)?.type;
  const suggestion = isSuggestion(type);

  const [loading, setLoading] = useState(false);
  // Never longer than FEEDBACK_LIMIT, since its one setter call slices the text first. It is not
  // trimmed, so spaces count towards the limit.
  const [description, setDescription] = useState('');

  // Does not check for empty text itself; the disabled button is what keeps an empty description
  // from being sent. The state is not cleared here, which is why the text survives a failed send.
  const onPressDone = async () => {
    Keyboard.dismiss();
    const body: FeedbackBody = { type: feedbackKind(type), description };
    await withFeedback(setLoading, request<FeedbackData>(Method.POST, api.feedback, body), {
      say: say.everyFailure(),
      // The handler leaves the form first and then shows the notice, which therefore appears over
      // the previous screen.
      ok: (data) => {
        // An answer without a user leaves the stored one as it was.
        if (data?.user) dispatch(sessionActions.userData(data.user));
        navigation.goBack();
        // Uses the same raw `type` as the body, so the notice always matches the kind that was
        // sent.
        HelpingMethods.GreenSnackbar(feedbackSuccessText(type));
      },
    });
  };

  // The label's nativeID and the input's aria-labelledby must stay the same string, or the box
  // loses its label on the web. `keyboardShouldPersistTaps` lets a tap on a control inside the
  // scroll view work while the keyboard is open. The input is limited twice, by `maxLength` and by
  // the slice in its handler, so text that bypasses the native limit is cut too. For 12 typed
  // characters the counter receives 12 and the limit.
  return (
    <View style={styles.screen}>
      <Header title={t('feedback.title')} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Image
          source={appIcons.feedbackLogo2}
          style={styles.illustration}
          accessible={false}
          aria-hidden
        />
        <Text style={styles.heading} {...headingProps(2)}>
          {t(suggestion ? 'feedback.suggestHeading' : 'feedback.complaintHeading')}
        </Text>
        <Text style={styles.paragraph}>
          {t(suggestion ? 'feedback.suggestionText' : 'feedback.complaintText')}
        </Text>
        <Text style={styles.label} nativeID="feedback-description">
          {t('feedback.description')}
        </Text>
        <TextInput
          style={styles.box}
          multiline
          numberOfLines={5}
          maxLength={FEEDBACK_LIMIT}
          placeholder={t('feedback.placeholder')}
          placeholderTextColor={palette.textMuted}
          accessibilityLabel={t('feedback.description')}
          aria-labelledby="feedback-description"
          value={description}
          onChangeText={(text) => setDescription(text.slice(0, FEEDBACK_LIMIT))}
          textAlignVertical="top"
          testID="description"
        />
        <Text style={styles.counter} accessibilityLiveRegion="polite">
          {t('feedback.counter', {
            length: formatNumber(description.length, 0),
            limit: formatNumber(FEEDBACK_LIMIT, 0),
          })}
        </Text>
      </ScrollView>
      <View style={styles.foot}>
        <Button disable={description.length === 0} onPress={() => void onPressDone()}>
          {t('feedback.done')}
        </Button>
      </View>
      <Loader loading={loading} />
    </View>
  );
}

const LINE = fontSize(2) * 1.4;

/**
 * `foot` is used outside the scroll view, so the DONE button keeps its place while long text
 * scrolls above it.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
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
    color: c.text,
    marginBottom: heightPixel(8),
  },
  paragraph: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    lineHeight: fontSize(1.8) * 1.5,
    color: c.textMuted,
    marginBottom: heightPixel(18),
  },
  label: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
    marginBottom: heightPixel(8),
  },
  // Five lines at least; the box grows with larger text instead of cutting it.
  box: {
    minHeight: LINE * 5 + heightPixel(24),
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 8,
    padding: widthPixel(12),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    lineHeight: LINE,
    color: c.text,
    backgroundColor: c.background,
  },
  counter: {
    alignSelf: 'flex-end',
    marginTop: heightPixel(6),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: c.textMuted,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(24) },
}));
