import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, fontSize, hp, wp } from '../theme';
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

/** The busy overlay: covers the window and takes every touch while `loading` is true. */
export function Loader({ loading }: LoaderProps) {
  if (!loading) return null;
  return (
    <View style={styles.veil} testID="loader" accessibilityViewIsModal>
      <View style={styles.box}>
        <Spinner type={loaderStyles.FadingCircleAlt} size={40} color={colors.theme} />
        <Text style={styles.text}>Loading....</Text>
      </View>
    </View>
  );
}

export default Loader;

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: wp(100),
    height: hp(100),
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(52, 52, 52, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: wp(26),
    height: hp(14),
    borderRadius: 12,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  text: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
  },
});
