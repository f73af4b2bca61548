import { View } from 'react-native';
import { Bar } from 'react-native-progress';
import { useTranslation } from '../i18n';
import { usePalette, wp } from '../theme';

export interface ProgressBarProps {
  /** Moving without end while nothing is known yet. */
  indeterminate: boolean;
  progress?: number;
  /** What is progressing, for screen readers; "Progress" by default. */
  label?: string;
}

/**
 * The connecting dialog's bar: 8 pixels high, 90% of the screen wide. Screen readers meet a
 * progress bar with its value in percent, or a busy one while it is indeterminate.
 */
export function ProgressBar({ indeterminate, progress = 1, label }: ProgressBarProps) {
  const { t } = useTranslation('controls');
  const c = usePalette();
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label ?? t('progress.label')}
      // The aria props reach the web build too (react-native-web drops accessibilityValue/State).
      aria-busy={indeterminate}
      aria-valuemin={indeterminate ? undefined : 0}
      aria-valuemax={indeterminate ? undefined : 100}
      aria-valuenow={indeterminate ? undefined : percent}
      testID="progressBarValue"
    >
      <Bar
        testID="progressBar"
        indeterminate={indeterminate}
        progress={indeterminate ? 0 : progress}
        width={wp(90)}
        height={8}
        color={c.primary}
        unfilledColor={c.divider}
        borderWidth={0}
        useNativeDriver={false}
      />
    </View>
  );
}

export default ProgressBar;
