/*
 * Fetches the FAQ list once on mount and renders it as an accordion above a fixed help section.
 * The answer is copied into local state, and tapping a row flips that entry's open flag, which
 * drives the icon, the accessibility state and whether the answer is drawn. Page frame and glyph
 * come from the shared info page styles, while the accordion has its own. The help texts don't
 * depend on the request, so they stay visible when it fails or returns nothing.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Icon } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import type { FaqEntry, FaqsData } from '@tolvane/protocol';
import { headingProps } from './a11y';
import { PageIcon, useInfoStyles } from './InfoPage';

/**
 * Partial, because the server may leave out any field; the render falls back to an empty string or
 * the index. The flag is local view state, and an entry without it counts as closed.
 */
type Entry = Partial<FaqEntry> & { open?: boolean };

export default function Faqs() {
  const { t } = useTranslation('account');
  const infoStyles = useInfoStyles();
  const styles = useStyles();
  const palette = usePalette();
  const [loading, setLoading] = useState(false);
  const [entries, setEntries] = useState<Entry[]>([]);

  // The empty dependency list means one request per mount. Reopening the screen after an unmount
  // fetches again and starts with all entries closed.
  useEffect(() => {
    void withFeedback(setLoading, request<Partial<FaqsData>>(Method.GET, api.fAQS), {
      say: say.everyFailure(),
      // Both a missing body and a list that isn't an array end up as an empty array, so the map in
      // the render can't throw. Each entry is shallow-copied, which keeps the view state apart
      // from the response objects.
      ok: (data) => {
        const list = data?.fAQS;
        setEntries(Array.isArray(list) ? list.map((e) => ({ ...e })) : []);
      },
    });
  }, []);

  // Each entry opens and closes on its own; any number may be open at once.
  const toggle = (index: number) =>
    setEntries((prev) => prev.map((e, i) => (i === index ? { ...e, open: !e.open } : e)));

  // Rows are toggled by index, which is sound because the list is never reordered after loading.
  // With two entries, tapping the second calls toggle(1): entry 0 keeps its object and entry 1 is
  // replaced by a copy with the flag flipped.
  return (
    <View style={infoStyles.screen}>
      <Header title={t('faqs.title')} />
      <ScrollView contentContainerStyle={infoStyles.body}>
        <PageIcon name="frequently-asked-questions" />
        {/* Questions and answers are the server's, shown as they arrive. */}
        {entries.map((e, i) => (
          <Pressable
            key={e._id ?? String(i)}
            onPress={() => toggle(i)}
            style={styles.entry}
            accessibilityRole="button"
            accessibilityState={{ expanded: e.open === true }}
            // react-native-web reads the state only from its ARIA prop.
            aria-expanded={e.open === true}
            testID={`faq-${i}`}
          >
            <View style={styles.questionRow}>
              <Icon
                name={e.open ? 'minus' : 'plus'}
                color={palette.primary}
                testID={e.open ? `faq-${i}-minus` : `faq-${i}-plus`}
              />
              <Text style={styles.question}>{e.question ?? ''}</Text>
            </View>
            {e.open ? <Text style={styles.answer}>{e.answer ?? ''}</Text> : null}
          </Pressable>
        ))}
        <Text style={styles.helpHeading} {...headingProps(2)}>
          {t('faqs.helpHeading')}
        </Text>
        <Text style={styles.helpLine}>{t('faqs.helpLine')}</Text>
        <Text style={styles.helpText}>{t('faqs.helpText')}</Text>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

/**
 * The answer's left margin is larger than the question's because the question is already pushed
 * right by the icon beside it.
 */
const useStyles = themedStyles((c) => ({
  entry: {
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
    paddingVertical: heightPixel(14),
  },
  questionRow: { flexDirection: 'row', alignItems: 'center' },
  question: {
    flex: 1,
    flexShrink: 1,
    marginLeft: widthPixel(12),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
  answer: {
    marginTop: heightPixel(8),
    marginLeft: widthPixel(30),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    lineHeight: fontSize(1.8) * 1.5,
    color: c.textMuted,
  },
  helpHeading: {
    marginTop: heightPixel(28),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
    color: c.text,
  },
  helpLine: {
    marginTop: heightPixel(6),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.primary,
  },
  helpText: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    lineHeight: fontSize(1.8) * 1.5,
    color: c.textMuted,
  },
}));
