import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { Header } from '@/controls/Header';
import { HtmlText } from '@/controls/HtmlText';
import { Icon, type IconName } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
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
  /** A glyph above the text, in the brand colour. */
  icon?: IconName;
  /** Drawn above the content. */
  top?: ReactNode;
  /** Drawn below the content. */
  bottom?: ReactNode;
}

/** The glyph at the top of a read-only page. */
export function PageIcon({ name }: { name: IconName }) {
  const styles = useInfoStyles();
  const palette = usePalette();
  return (
    <View style={styles.icon}>
      <Icon name={name} size={widthPixel(90)} color={palette.primary} testID="pageIcon" />
    </View>
  );
}

/**
 * A read-only page whose HTML text the backend serves; the text is shown as it arrives, in the
 * language the server wrote it in.
 */
export function InfoPage({ title, path, listKey, icon, top, bottom }: InfoPageProps) {
  const styles = useInfoStyles();
  const { loading, content } = useContentPage(path, listKey);
  return (
    <View style={styles.screen}>
      <Header title={title} />
      <ScrollView contentContainerStyle={styles.body}>
        {icon ? <PageIcon name={icon} /> : null}
        {top}
        {content ? <HtmlText html={content} /> : null}
        {bottom}
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

export const useInfoStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  body: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
  icon: { alignSelf: 'center', marginVertical: heightPixel(20) },
}));
