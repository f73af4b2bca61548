import BottomSheet, { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import type { ReactNode, Ref } from 'react';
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
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
    >
      <BottomSheetScrollView nestedScrollEnabled contentContainerStyle={styles.content}>
        {children}
      </BottomSheetScrollView>
    </BottomSheet>
  );
}

export default Bottomsheet;

const useStyles = themedStyles((c) => ({
  background: {
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    backgroundColor: c.raised,
    // The sheet lies over a map; a soft shadow shows its edge.
    boxShadow: `0 -2px 12px ${c.shadow}26`,
  },
  // The grab handle is not drawn (it always was the sheet's own colour).
  handle: { backgroundColor: c.raised },
  content: { flexGrow: 1 },
}));
