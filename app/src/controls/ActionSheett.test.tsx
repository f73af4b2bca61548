/*
 * Drives the sheet from outside as its callers do, through the ref handle, and checks what is
 * rendered and how often onClose fires. The steps build on one another in a single rendered sheet.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { ActionSheett, type ActionSheettHandle } from './ActionSheett';

describe('ActionSheett', () => {
  it('opens and closes through its handle, and closes on the back button', () => {
    const ref = createRef<ActionSheettHandle>();
    const onClose = jest.fn();
    render(
      <ActionSheett ref={ref} onClose={onClose}>
        <Text>inside</Text>
      </ActionSheett>,
    );
    // The sheet starts closed, and a closed sheet does not render its children at all.
    expect(screen.queryByText('inside')).toBeNull();
    act(() => ref.current?.show());
    expect(screen.getByText('inside')).toBeTruthy();
    act(() => ref.current?.hide());
    expect(screen.queryByText('inside')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    // hiding a closed sheet reports nothing
    act(() => ref.current?.hide());
    expect(onClose).toHaveBeenCalledTimes(1);

    // Opened again so that the back button request has something to close.
    act(() => ref.current?.show());
    // the Modal's request to close is what the hardware back button sends
    const modal = screen.UNSAFE_getByProps({ transparent: true, animationType: 'none' });
    act(() => modal.props.onRequestClose());
    expect(screen.queryByText('inside')).toBeNull();
  });
});
