/*
 * Shows the introductory slides in a horizontal pager, with a bar below that moves through them or
 * leaves for the account type. The index state ties it together: it decides which slide is exposed
 * to screen readers, which dot is lit and whether the bar offers Skip and an arrow or a single Get
 * started button. It changes in two ways, by the arrow, which also scrolls the pager, and by a
 * swipe, which derives it from the final scroll offset.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  Text,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from '@/controls/Button';
import { IconButton } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import { routes, type AuthStackParamList } from '@/shell/routes';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  hp,
  themedStyles,
  usePalette,
  widthPixel,
  WINDOW_WIDTH,
} from '@/theme';
import { TARGET, heading1 } from './authStyles';

/** Pictures that only decorate: hidden from screen readers, on phones and on the web. */
const decorative = { accessible: false, 'aria-hidden': true } as const;

/**
 * The id is a literal union and not a plain number because it is built into translation keys: id 2
 * gives onboarding.slide2Heading. A new slide needs its number added here and its two texts added
 * to the translations.
 */
interface Slide {
  id: 1 | 2 | 3;
  icon: ImageSourcePropType;
}

/** The slides in order; their texts are `onboarding.slide<id>Heading` / `...Description`. */
export const slides: Slide[] = [
  { id: 1, icon: appIcons.onboardingOne },
  { id: 2, icon: appIcons.onboardingTwo },
  { id: 3, icon: appIcons.onboardingThree },
];

/**
 * Index of the final slide, 2 for the three above. It follows the list, so adding a slide moves
 * the Get started button along.
 */
const LAST = slides.length - 1;

export default function Onboarding() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'onboarding'>>();
  const { t } = useTranslation('auth');
  const styles = useStyles();
  const palette = usePalette();
  const [index, setIndex] = useState(0);
  const pager = useRef<FlatList<Slide>>(null);
  const pageWidth = WINDOW_WIDTH;

  // Serves both the arrow and Get started. From index 0 it moves to 1 and scrolls there; at index
  // 2 there is no next slide, so it leaves the screen.
  const handleNextIndicator = () => {
    if (index < LAST) {
      const next = index + 1;
      // Set before the animation ends, so the dots and the bar react at once. When the scroll
      // settles, onMomentumScrollEnd works the index out again from the offset.
      setIndex(next);
      // Scrolling to a page that may not be drawn yet relies on the getItemLayout given to the
      // list, which supplies each page's offset without measuring.
      pager.current?.scrollToIndex({ index: next, animated: true });
    } else {
      // Replace takes the slides off the stack, so back does not return to them. Skip uses
      // navigate instead and keeps them underneath.
      navigation.replace(routes.accountType);
    }
  };

  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // With pages 400 wide, an offset of 803 gives 2.0075 and so page 2.
    const at = Math.floor(e.nativeEvent.contentOffset.x / pageWidth);
    // Keeps the index within the list when the offset lies outside it: -5 gives page -1 and
    // becomes 0, while 1200 on 400-wide pages gives 3 and becomes 2. An index outside the list
    // would leave no slide exposed to screen readers.
    setIndex(Math.min(Math.max(at, 0), LAST));
  };

  // The slide data never changes, so extraData carries the index to the list and makes the rows
  // redraw when the current slide does. The dots are grouped into one accessible element that
  // reads out the progress, for example 2 of 3, instead of three unlabelled shapes.
  return (
    <View style={styles.screen}>
      <FlatList
        ref={pager}
        testID="onboardingPager"
        // a keyboard reaches the pages too: the pager takes focus and scrolls with the arrow keys
        tabIndex={0}
        role="group"
        accessibilityLabel={t('onboarding.pager')}
        data={slides}
        keyExtractor={(s) => String(s.id)}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onMomentumScrollEnd}
        getItemLayout={(_d, i) => ({ length: pageWidth, offset: pageWidth * i, index: i })}
        extraData={index}
        renderItem={({ item, index: at }) => {
          // Only the slide in view is read out; the others wait off screen.
          const shown = at === index;
          // Hiding takes two properties because importantForAccessibility works on Android only,
          // while aria-hidden covers the other platforms. The heading role is likewise given to
          // the shown slide alone, so there is one heading at a time.
          return (
            <View
              style={[styles.slide, { width: pageWidth }]}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              aria-hidden={!shown}
            >
              <Image
                source={appIcons.onboardVectorOne}
                style={styles.curve}
                resizeMode="stretch"
                {...decorative}
              />
              <Image
                source={item.icon}
                style={styles.illustration}
                resizeMode="contain"
                {...decorative}
              />
              <Text style={styles.heading} {...(shown ? heading1 : {})}>
                {t(`onboarding.slide${item.id}Heading`)}
              </Text>
              <Text style={styles.description}>{t(`onboarding.slide${item.id}Description`)}</Text>
            </View>
          );
        }}
      />
      {index < LAST ? (
        <View style={styles.bar}>
          <Pressable
            onPress={() => navigation.navigate(routes.accountType)}
            accessibilityRole="button"
            hitSlop={10}
            style={styles.skipTarget}
          >
            <Text style={styles.skip}>{t('onboarding.skip')}</Text>
          </Pressable>
          <View
            style={styles.dots}
            accessible
            accessibilityRole="image"
            accessibilityLabel={t('onboarding.progress', {
              current: String(index + 1),
              total: String(slides.length),
            })}
          >
            {slides.map((s, i) => (
              <View
                key={s.id}
                testID={i === index ? 'currentDot' : undefined}
                style={[styles.dot, i === index ? styles.dotCurrent : styles.dotOther]}
              />
            ))}
          </View>
          <IconButton
            icon="arrow-right"
            label={t('onboarding.next')}
            onPress={handleNextIndicator}
            color={palette.onPrimary}
            style={styles.arrow}
          />
        </View>
      ) : (
        <View style={styles.bar}>
          <Button onPress={handleNextIndicator}>{t('onboarding.getStarted')}</Button>
        </View>
      )}
    </View>
  );
}

/**
 * The illustration's negative top margin pulls it up over the curve. The arrow takes the larger of
 * its scaled size and TARGET, so it never shrinks below TARGET on narrow windows, and half of that
 * same value as radius keeps it a circle.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  slide: { flex: 1, alignItems: 'center' },
  curve: { width: '100%', height: hp(22) },
  illustration: { width: '80%', height: hp(30), marginTop: -hp(8) },
  heading: {
    marginTop: heightPixel(30),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(3.2),
    marginHorizontal: widthPixel(20),
    color: c.text,
    textAlign: 'center',
  },
  description: {
    marginTop: heightPixel(14),
    marginHorizontal: widthPixel(30),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.textMuted,
    textAlign: 'center',
    lineHeight: fontSize(2) * 1.5,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: widthPixel(24),
    paddingBottom: heightPixel(40),
    minHeight: heightPixel(110),
  },
  skipTarget: { minHeight: TARGET, minWidth: TARGET, justifyContent: 'center' },
  skip: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: c.textMuted },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { height: widthPixel(8), borderRadius: widthPixel(4), marginHorizontal: widthPixel(3) },
  dotCurrent: { width: widthPixel(26), backgroundColor: c.primary },
  dotOther: { width: widthPixel(8), backgroundColor: c.divider },
  arrow: {
    width: Math.max(widthPixel(56), TARGET),
    height: Math.max(widthPixel(56), TARGET),
    borderRadius: Math.max(widthPixel(56), TARGET) / 2,
    backgroundColor: c.primary,
  },
}));
