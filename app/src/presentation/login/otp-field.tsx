import { createRef, useState, type RefObject } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent, type TextInput, type TextInputKeyPressEventData } from 'react-native';

import { TextField } from '../widgets/text-field';

export const OTP_LENGTH = 6;

export interface TextFieldOtpProps {
  value: string;
  /** This box's own focus, and the previous box's (the first box is its own previous). */
  focus: RefObject<TextInput | null>;
  previousFocus: RefObject<TextInput | null>;
  nextFocus: RefObject<TextInput | null> | null;
  index: number;
  onChanged: (index: number, text: string) => void;
}

/** One box of the code: at most one character, the number keyboard, centred. */
export function TextFieldOtp({ value, focus, previousFocus, nextFocus, index, onChanged }: TextFieldOtpProps) {
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // Backspace in an empty box has no change to report: step back all the same.
    if (event.nativeEvent.key === 'Backspace' && value === '') previousFocus.current?.focus();
  };
  return (
    <TextField
      variant="digit"
      ref={focus}
      value={value}
      onChangeText={(text) => onChanged(index, text)}
      onKeyPress={onKeyPress}
      keyboardType="number-pad"
      textContentType={index === 0 ? 'oneTimeCode' : 'none'}
      autoComplete={index === 0 ? 'one-time-code' : 'off'}
      selectTextOnFocus
      accessibilityLabel={`Code digit ${index + 1} of ${OTP_LENGTH}`}
      returnKeyType={nextFocus ? 'next' : 'done'}
      testID={`otp-box-${index}`}
    />
  );
}

/**
 * The six code boxes. After every change it reports the whole code; a box
 * that now holds a character moves the focus on, one that was emptied moves it
 * back. Several characters at once (a pasted code) fill this box and the next.
 */
export function OtpField({ onChanged }: { onChanged: (code: string) => void }) {
  const [digits, setDigits] = useState<string[]>(() => Array(OTP_LENGTH).fill(''));
  const [refs] = useState(() => Array.from({ length: OTP_LENGTH }, () => createRef<TextInput>()));

  const change = (index: number, text: string) => {
    const next = [...digits];
    const old = digits[index];
    let focusTo: number;
    if (text.length <= 1) {
      next[index] = text;
      focusTo = text === '' ? Math.max(index - 1, 0) : index + 1;
    } else if (text.length === 2 && old !== '' && text.includes(old)) {
      // Typed into a full box: the new character replaces the old one.
      next[index] = text.startsWith(old) ? text.charAt(1) : text.charAt(0);
      focusTo = index + 1;
    } else {
      // A whole code fills every box whichever one it was pasted into.
      const pasted = [...text.replace(/\s+/g, '')];
      const start = pasted.length >= OTP_LENGTH ? 0 : index;
      const chars = pasted.slice(0, OTP_LENGTH - start);
      chars.forEach((char, offset) => (next[start + offset] = char));
      focusTo = start + chars.length;
    }
    setDigits(next);
    onChanged(next.join(''));
    // Past the last box (a filled row or a whole pasted code) the focus leaves the row.
    if (focusTo >= OTP_LENGTH) refs[index].current?.blur();
    else refs[focusTo].current?.focus();
  };

  return (
    <View style={styles.row} accessibilityLabel="One-time code" testID="otp-field">
      {digits.map((digit, index) => (
        <TextFieldOtp
          key={index}
          index={index}
          value={digit}
          focus={refs[index]}
          previousFocus={refs[Math.max(index - 1, 0)]}
          nextFocus={index + 1 < OTP_LENGTH ? refs[index + 1] : null}
          onChanged={change}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
});
