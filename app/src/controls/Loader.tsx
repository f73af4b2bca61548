import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, hp, themedStyles, wp } from '../theme';
import { Spinner } from './Spinner';

/** Spinner kinds, by key, with the name of the animation each stands for. */
export const loaderStyles = {
  CircleFlip: 'CircleFlip',
  Bounce: 'Bounce',
  Wave: 'Wave',
  WanderingCubes: 'WanderingCubes',
  Pulse: 'Pulse',
  ChasingDots: 'ChasingDots',
  ThreeBounce: 'ThreeBounce',
  Circle: 'Circle',
  CubeGrid: '9CubeGrid',
  WordPress: 'WordPress',
  FadingCircle: 'FadingCircle',
  FadingCircleAlt: 'FadingCircleAlt',
  Arc: 'Arc',
} as const;

export interface LoaderProps {
  loading?: boolean;
}

/**
 * The busy overlay: covers the window and takes every touch while `loading` is true. Screen
 * readers are told "Loading" as it appears, and meet a busy progress indicator under that name.
 */
export function Loader({ loading }: LoaderProps) {
  if (!loading) return null;
  return <Busy />;
}

function Busy() {
  const { t } = useTranslation('controls');
  const styles = useStyles();
  const label = t('loader.label');
  useEffect(() => {
    // Phones do not read out a live region as it is added; the web's alert role does.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(label);
  }, [label]);
  return (
    <View style={styles.veil} testID="loader" accessibilityViewIsModal>
      <View style={styles.box} role="alert">
        <Spinner type={loaderStyles.FadingCircleAlt} size={40} label={label} />
        {/* The spinner already says it; the text is for the eye. */}
        <Text style={styles.text} accessible={false} aria-hidden>
          {t('loader.text')}
        </Text>
      </View>
    </View>
  );
}

export default Loader;

const useStyles = themedStyles((c) => ({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: wp(100),
    height: hp(100),
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: c.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    minWidth: wp(26),
    minHeight: hp(14),
    padding: 12,
    gap: 10,
    borderRadius: 12,
    backgroundColor: c.raised,
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  text: {
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
  },
}));
