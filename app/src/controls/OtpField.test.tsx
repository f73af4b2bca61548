import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { OtpField } from './OtpField';

function Host() {
  const [code, setCode] = useState('');
  return <OtpField value={code} setValue={setCode} />;
}

describe('OtpField', () => {
  it('keeps at most four digits and marks each empty unfocused cell with "-"', () => {
    render(<Host />);
    const input = screen.getByTestId('otpField');
    expect(screen.getAllByText('-')).toHaveLength(4);
    fireEvent.changeText(input, '4a2');
    expect(input).toHaveDisplayValue('42');
    expect(screen.getAllByText('-')).toHaveLength(2);
    fireEvent.changeText(input, '123456');
    expect(input).toHaveDisplayValue('1234');
    expect(screen.queryAllByText('-')).toHaveLength(0);
  });

  it('the focused empty cell shows the cursor instead of "-"', () => {
    render(<Host />);
    const input = screen.getByTestId('otpField');
    fireEvent.changeText(input, '7');
    fireEvent(input, 'focus');
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByTestId('otpCell1')).not.toHaveTextContent('-');
  });
});
