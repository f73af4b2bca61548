import { Bar } from 'react-native-progress';
import { colors, wp } from '../theme';

export interface ProgressBarProps {
  /** Moving without end while nothing is known yet. */
  indeterminate: boolean;
  progress?: number;
}

/** The connecting dialog's bar: 8 pixels high, 90% of the screen wide. */
export function ProgressBar({ indeterminate, progress = 1 }: ProgressBarProps) {
  return (
    <Bar
      testID="progressBar"
      indeterminate={indeterminate}
      progress={indeterminate ? 0 : progress}
      width={wp(90)}
      height={8}
      color={colors.theme}
      unfilledColor={colors.grey}
      borderWidth={0}
      useNativeDriver={false}
    />
  );
}

export default ProgressBar;
