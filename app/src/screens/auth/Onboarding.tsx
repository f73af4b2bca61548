import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from '@/controls/Button';
import { routes, type AuthStackParamList } from '@/shell/routes';
import {
  appIcons,
  colors,
  fontFamily,
  fontSize,
  heightPixel,
  hp,
  widthPixel,
  WINDOW_WIDTH,
} from '@/theme';

interface Slide {
  id: number;
  icon: ImageSourcePropType;
  mainHeading: string;
  description: string;
}

export const slides: Slide[] = [
  {
    id: 1,
    mainHeading: 'Revolutionary Rides',
    icon: appIcons.onboardingOne,
    description: 'Go wherever, whenever Comfortable ride in minutes !',
  },
  {
    id: 2,
    mainHeading: 'Convenience Unleashed',
    icon: appIcons.onboardingTwo,
    description: 'Travel on your own terms, at any hour. Your journey, your way with Tolvane.',
  },
  {
    id: 3,
    mainHeading: 'Elevate and Connect',
    icon: appIcons.onboardingThree,
    description:
      'Advanced features, safety and ease of use connect riders with drivers and a community ' +
      'of users. Your journey just got better.',
  },
];

const LAST = slides.length - 1;

export default function Onboarding() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'onboarding'>>();
  const [index, setIndex] = useState(0);
  const pager = useRef<FlatList<Slide>>(null);
  const pageWidth = WINDOW_WIDTH;

  const handleNextIndicator = () => {
    if (index < LAST) {
      const next = index + 1;
      setIndex(next);
      pager.current?.scrollToIndex({ index: next, animated: true });
    } else {
      navigation.replace(routes.accountType);
    }
  };

  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const at = Math.floor(e.nativeEvent.contentOffset.x / pageWidth);
    setIndex(Math.min(Math.max(at, 0), LAST));
  };

  return (
    <View style={styles.screen}>
      <FlatList
        ref={pager}
        testID="onboardingPager"
        data={slides}
        keyExtractor={(s) => String(s.id)}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onMomentumScrollEnd}
        getItemLayout={(_d, i) => ({ length: pageWidth, offset: pageWidth * i, index: i })}
        renderItem={({ item }) => (
          <View style={[styles.slide, { width: pageWidth }]}>
            <Image source={appIcons.onboardVectorOne} style={styles.curve} resizeMode="stretch" />
            <Image source={item.icon} style={styles.illustration} resizeMode="contain" />
            <Text style={styles.heading}>{item.mainHeading}</Text>
            <Text style={styles.description}>{item.description}</Text>
          </View>
        )}
      />
      {index < LAST ? (
        <View style={styles.bar}>
          <Pressable
            onPress={() => navigation.navigate(routes.accountType)}
            accessibilityRole="button"
            hitSlop={10}
          >
            <Text style={styles.skip}>Skip</Text>
          </Pressable>
          <View style={styles.dots}>
            {slides.map((s, i) => (
              <View
                key={s.id}
                testID={i === index ? 'currentDot' : undefined}
                style={[styles.dot, i === index ? styles.dotCurrent : styles.dotOther]}
              />
            ))}
          </View>
          <Pressable
            onPress={handleNextIndicator}
            style={styles.arrow}
            accessibilityRole="button"
            accessibilityLabel="Next"
          >
            <Image source={appIcons.arrowRight} style={styles.arrowIcon} resizeMode="contain" />
          </Pressable>
        </View>
      ) : (
        <View style={styles.bar}>
          <Button onPress={handleNextIndicator}>Get started</Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  slide: { flex: 1, alignItems: 'center' },
  curve: { width: '100%', height: hp(22) },
  illustration: { width: '80%', height: hp(30), marginTop: -hp(8) },
  heading: {
    marginTop: heightPixel(30),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(3.2),
    color: colors.lightBlack,
    textAlign: 'center',
  },
  description: {
    marginTop: heightPixel(14),
    marginHorizontal: widthPixel(30),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: colors.greyLight,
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
  skip: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: colors.greyDark },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { height: widthPixel(8), borderRadius: widthPixel(4), marginHorizontal: widthPixel(3) },
  dotCurrent: { width: widthPixel(26), backgroundColor: colors.theme },
  dotOther: { width: widthPixel(8), backgroundColor: colors.grey },
  arrow: {
    width: widthPixel(56),
    height: widthPixel(56),
    borderRadius: widthPixel(28),
    backgroundColor: colors.theme,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowIcon: { width: widthPixel(22), height: widthPixel(22), tintColor: colors.white },
});
