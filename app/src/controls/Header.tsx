import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Platform, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '../theme';
import { IconButton, MIN_TARGET } from './Icon';
import { webAria } from './webAria';

export interface HeaderProps {
  /** The screen's heading. */
  title?: string;
  /** Shows the back arrow; defaults to true. */
  backBtnShow?: boolean;
  /** Replaces going back one screen. */
  backButtonPress?: () => void;
  /** The back arrow always shows and calls `onPress`. */
  locationHeader?: boolean;
  onPress?: () => void;
}

/** The title bar most screens draw at their top; its title is the screen's one main heading. */
export function Header({
  title,
  backBtnShow = true,
  backButtonPress,
  locationHeader = false,
  onPress,
}: HeaderProps) {
  const { t } = useTranslation('controls');
  const styles = useStyles();
  // Read the context directly: a header drawn outside a navigator simply has nowhere to go back to.
  const navigation = useContext(NavigationContext);
  const showBack = locationHeader || backBtnShow;

  const onPressBack = () => {
    if (locationHeader) onPress?.();
    else if (backButtonPress) backButtonPress();
    else if (navigation?.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.bar} testID="header">
      {showBack ? (
        <IconButton
          icon="arrow-left"
          label={t('header.back')}
          onPress={onPressBack}
          testID="header-back"
          style={styles.back}
        />
      ) : null}
      <View style={styles.titleBlock}>
        {title ? (
          <Text style={styles.title} role="heading" {...webAria({ level: 1 })}>
            {title}
          </Text>
        ) : null}
      </View>
      {/* As wide as the arrow, so the title sits in the middle of the screen. */}
      {showBack ? <View style={styles.balance} /> : null}
    </View>
  );
}

export default Header;

const useStyles = themedStyles((c) => ({
  bar: {
    width: '100%',
    minHeight: heightPixel(60),
    marginTop: Platform.OS === 'ios' ? heightPixel(30) : 0,
    backgroundColor: c.background,
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: widthPixel(8),
    paddingBottom: heightPixel(4),
  },
  back: { zIndex: 1 },
  titleBlock: {
    flex: 1,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  balance: { width: MIN_TARGET },
  title: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(3),
    color: c.text,
    textAlign: 'center',
    flexShrink: 1,
  },
}));
