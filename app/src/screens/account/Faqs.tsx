import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { FaqEntry, FaqsData } from '@tolvane/protocol';
import { infoStyles } from './InfoPage';

type Entry = Partial<FaqEntry> & { open?: boolean };

const HELP_TEXT =
  '\nAt Tolvane we want every ride to go smoothly, and when it does not, help is close at hand. ' +
  'Chat with our support agents inside the app at any time of day. ' +
  'For urgent matters, call our phone support and speak to someone straight away. ' +
  'If something went wrong during a trip, report the problem from the app and we will look into it. ' +
  'And if you think a fare was not right, ask for a review and we will check the ride and correct it.';

export default function Faqs() {
  const [loading, setLoading] = useState(false);
  const [entries, setEntries] = useState<Entry[]>([]);

  useEffect(() => {
    void withFeedback(setLoading, request<Partial<FaqsData>>(Method.GET, api.fAQS), {
      say: say.everyFailure(),
      ok: (data) => {
        const list = data?.fAQS;
        setEntries(Array.isArray(list) ? list.map((e) => ({ ...e })) : []);
      },
    });
  }, []);

  // Each entry opens and closes on its own; any number may be open at once.
  const toggle = (index: number) =>
    setEntries((prev) => prev.map((e, i) => (i === index ? { ...e, open: !e.open } : e)));

  return (
    <View style={infoStyles.screen}>
      <Header title="FAQs" />
      <ScrollView contentContainerStyle={infoStyles.body}>
        <Image source={appIcons.faqs} style={infoStyles.icon} testID="pageIcon" />
        {entries.map((e, i) => (
          <Pressable
            key={e._id ?? String(i)}
            onPress={() => toggle(i)}
            style={styles.entry}
            accessibilityRole="button"
            accessibilityState={{ expanded: e.open === true }}
            testID={`faq-${i}`}
          >
            <View style={styles.questionRow}>
              <Image
                source={e.open ? appIcons.minus : appIcons.plus}
                style={styles.sign}
                testID={e.open ? `faq-${i}-minus` : `faq-${i}-plus`}
              />
              <Text style={styles.question}>{e.question ?? ''}</Text>
            </View>
            {e.open ? <Text style={styles.answer}>{e.answer ?? ''}</Text> : null}
          </Pressable>
        ))}
        <Text style={styles.helpHeading}>Need Help?</Text>
        <Text style={styles.helpLine}>{"Need Help? We're Here for You!"}</Text>
        <Text style={styles.helpText}>{HELP_TEXT}</Text>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  entry: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.dividerColor,
    paddingVertical: heightPixel(14),
  },
  questionRow: { flexDirection: 'row', alignItems: 'center' },
  sign: {
    width: widthPixel(18),
    height: widthPixel(18),
    resizeMode: 'contain',
    tintColor: colors.theme,
  },
  question: {
    flex: 1,
    marginLeft: widthPixel(12),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.lightBlack,
  },
  answer: {
    marginTop: heightPixel(8),
    marginLeft: widthPixel(30),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    lineHeight: fontSize(1.8) * 1.5,
    color: colors.greyLight,
  },
  helpHeading: {
    marginTop: heightPixel(28),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
    color: colors.lightBlack,
  },
  helpLine: {
    marginTop: heightPixel(6),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.theme,
  },
  helpText: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    lineHeight: fontSize(1.8) * 1.5,
    color: colors.greyLight,
  },
});
