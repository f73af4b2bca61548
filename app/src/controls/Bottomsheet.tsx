import BottomSheet, {
  BottomSheetScrollView,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import type { ReactNode, Ref } from 'react';
import { View } from 'react-native';
import { themedStyles } from '../theme';

/** What a screen can do with the sheet through `bottomsheetRef`. */
export interface BottomsheetHandle {
  expand(): void;
  collapse(): void;
  close(): void;
  forceClose(): void;
  snapToIndex(index: number): void;
  snapToPosition(position: number | string): void;
}

export interface BottomsheetProps {
  /** Through which the screen expands or closes the sheet. */
  bottomsheetRef?: Ref<BottomsheetHandle>;
  /** Heights the sheet rests at; without them it sizes itself to its content. */
  snapPoints?: (number | string)[];
  /** Whether a downward swipe may close the sheet. */
  handleClose?: boolean;
  onClose?: () => void;
  children?: ReactNode;
}

/** A sheet rising from the bottom edge over a map. */
export function Bottomsheet({
  bottomsheetRef,
  snapPoints,
  handleClose = false,
  onClose,
  children,
}: BottomsheetProps) {
  const styles = useStyles();
  const fixed = snapPoints !== undefined && snapPoints.length > 0;
  return (
    <BottomSheet
      // The library is typed against a second copy of @types/react; the handle is the same object.
      ref={bottomsheetRef as never}
      index={0}
      snapPoints={fixed ? snapPoints : undefined}
      enableDynamicSizing={!fixed}
      enablePanDownToClose={handleClose}
      onClose={onClose}
      // The library's own background and handle are sliders without a value ("adjustable" with no
      // actions), and the sheet itself one holding buttons; the sheet is a plain group of what it
      // holds, and its undrawn handle a drag area only (a swipe on the sheet moves it all the same).
      accessible={null}
      accessibilityRole={null}
      accessibilityLabel={null}
      backgroundComponent={SheetBackground}
      backgroundStyle={styles.background}
      handleComponent={SheetHandle}
    >
      <BottomSheetScrollView nestedScrollEnabled contentContainerStyle={styles.content}>
        {children}
      </BottomSheetScrollView>
    </BottomSheet>
  );
}

export default Bottomsheet;

function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={style} {...hidden} />;
}

function SheetHandle() {
  return <View style={handleArea} {...hidden} />;
}

/** Out of reach of screen readers on phones and on the web. */
const hidden = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

// the library's handle is 10 points of padding around a 4-point bar
const handleArea = { height: 24 } as const;

const useStyles = themedStyles((c) => ({
  background: {
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    backgroundColor: c.raised,
    // The sheet lies over a map; a soft shadow shows its edge.
    boxShadow: `0 -2px 12px ${c.shadow}26`,
  },
  content: { flexGrow: 1 },
}));
