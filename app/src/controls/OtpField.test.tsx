/*
 * Renders the field inside a small stateful host and checks what the user and a screen reader
 * meet: which characters survive an edit, which cells show a dash, and how the input and its cells
 * are labelled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { OtpField } from './OtpField';

/**
 * The field takes its value from outside, so the host feeds each cleaned text back in; without
 * that the cells would stay empty.
 */
function Host() {
  const [code, setCode] = useState('');
  return <OtpField value={code} setValue={setCode} />;
}

describe('OtpField', () => {
  it('keeps at most four digits and marks each empty unfocused cell with "-"', () => {
    render(<Host />);
    const input = screen.getByTestId('otpField');
    expect(screen.getAllByText('-')).toHaveLength(4);
    // The letter goes before the cut to four, so "4a2" becomes "42" and two cells stay empty.
    fireEvent.changeText(input, '4a2');
    expect(input).toHaveDisplayValue('42');
    expect(screen.getAllByText('-')).toHaveLength(2);
    fireEvent.changeText(input, '123456');
    expect(input).toHaveDisplayValue('1234');
    expect(screen.queryAllByText('-')).toHaveLength(0);
  });

  it('names the code field and each cell by its place', () => {
    render(<Host />);
    expect(screen.getByLabelText('Verification code')).toBe(screen.getByTestId('otpField'));
    expect(
      [0, 1, 2, 3].map((i) => screen.getByTestId(`otpCell${i}`).props.accessibilityLabel),
    ).toEqual(['Digit 1 of 4', 'Digit 2 of 4', 'Digit 3 of 4', 'Digit 4 of 4']);
  });

  it('the focused empty cell shows the cursor instead of "-"', () => {
    render(<Host />);
    const input = screen.getByTestId('otpField');
    fireEvent.changeText(input, '7');
    fireEvent(input, 'focus');
    // "7" fills cell 0 and the focus moves to cell 1, so just cells 2 and 3 keep the dash.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByTestId('otpCell1')).not.toHaveTextContent('-');
  });
});
