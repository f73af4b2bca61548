import { useEffect, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Header } from '@/controls/Header';
import { HtmlText } from '@/controls/HtmlText';
import { Loader } from '@/controls/Loader';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { colors, heightPixel, widthPixel } from '@/theme';
import type { ContentPage } from '@tolvane/protocol';
import { firstOf } from './accountRules';

/** The `description` of the first page in the answer list `listKey`, or "" when there is none. */
export function useContentPage(path: string, listKey: string) {
  const [loading, setLoading] = useState(false);
  const [content, setContent] = useState('');
  useEffect(() => {
    void withFeedback(setLoading, request<Record<string, unknown>>(Method.GET, path), {
      say: say.everyFailure(),
      ok: (data) => {
        const page = firstOf<Partial<ContentPage>>(data?.[listKey]);
        setContent(typeof page?.description === 'string' ? page.description : '');
      },
    });
  }, [path, listKey]);
  return { loading, content };
}

export interface InfoPageProps {
  title: string;
  path: string;
  listKey: string;
  icon?: ImageSourcePropType;
  /** Drawn above the content. */
  top?: ReactNode;
  /** Drawn below the content. */
  bottom?: ReactNode;
}

/** A read-only page whose HTML text the backend serves. */
export function InfoPage({ title, path, listKey, icon, top, bottom }: InfoPageProps) {
  const { loading, content } = useContentPage(path, listKey);
  return (
    <View style={styles.screen}>
      <Header title={title} />
      <ScrollView contentContainerStyle={styles.body}>
        {icon ? <Image source={icon} style={styles.icon} testID="pageIcon" /> : null}
        {top}
        {content ? <HtmlText html={content} /> : null}
        {bottom}
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

export const infoStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
  icon: {
    alignSelf: 'center',
    width: widthPixel(90),
    height: widthPixel(90),
    resizeMode: 'contain',
    tintColor: colors.theme,
    marginVertical: heightPixel(20),
  },
});
const styles = infoStyles;
