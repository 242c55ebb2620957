/*
 * Shows a sheet that takes an e-mail address, asks the backend for a reset link and reports how
 * that went. One step value selects the title, the text, the controls and the height together. A
 * press validates the address, moves to sending and then to success, or back to the first step
 * with a failure line. The sheet does not remove itself: it calls close with a result and leaves
 * the rest to its opener.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, type TextInput, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../../data/api/auth.api.service';
import { ResetPassRequestDto } from '../../data/dto/auth/reset.pass.request.dto';
import { AuthRepo } from '../../data/repository/auth.repo';
import { AppColors, AppPalette, AppType, cssColor } from '../../helpers/app_theme';
import { isValidEmail } from '../../helpers/email';
import { userWords } from '../../helpers/user-words';
import { BrowseIcon } from '../widgets/browse-icons';
import { TextField } from '../widgets/text-field';
import { IconButton, PrimaryButton } from '../widgets/buttons';

/**
 * Runs from first to sending to success; a failed request leads from sending back to first.
 */
type SheetStep = 'first' | 'sending' | 'success';

const COPY: Record<SheetStep, { title: string; text: string }> = {
  first: { title: 'Forgot Password?', text: 'Dont worry, we got you covered!' },
  sending: { title: 'Sending', text: 'Please wait...' },
  success: { title: 'Success', text: 'You will receive an email with the reset link.' },
};

/** Content heights of the three steps; the e-mail area grows by 20 while it shows its error. */
const HEIGHTS: Record<SheetStep, number> = { first: 245, sending: 155, success: 175 };

export interface BottomModalForgotPassProps {
  /**
   * Gets true when the user confirms the success step and false from the close button.
   */
  close: (result?: boolean) => void;
  /** The address already typed on the sign-in form, if any. */
  initialEmail?: string;
}

/** The password-reset sheet: asks the backend to e-mail a reset link. */
export function BottomModalForgotPass({ close, initialEmail = '' }: BottomModalForgotPassProps) {
  const [step, setStep] = useState<SheetStep>('first');
  // The initial address is read on mount only; a later change of the prop does not reach the
  // field.
  const [email, setEmail] = useState(initialEmail);
  const [invalid, setInvalid] = useState(false);
  // Stays visible while the user edits the address and is cleared when the next request starts.
  const [failure, setFailure] = useState<string | null>(null);
  const field = useRef<TextInput>(null);
  const insets = useSafeAreaInsets();
  // Room for the error lines, which exist in the first step alone. With both showing, the sheet is
  // 245 + 20 + 36 = 301 high; in the other steps extra is 0 even if invalid or failure is still
  // set.
  const extra = (step === 'first' && invalid ? 20 : 0) + (step === 'first' && failure ? 36 : 0);
  const height = useSharedValue(HEIGHTS.first);

  useEffect(() => {
    height.set(withTiming(HEIGHTS[step] + extra, { duration: 200 }));
  }, [height, step, extra]);

  // Focus waits one frame after mounting. The cleanup cancels a frame still pending, and the
  // optional call covers a field that is no longer there.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // A minimum rather than a fixed height, so larger text can stretch the sheet instead of being
  // cut off.
  const animated = useAnimatedStyle(() => ({ minHeight: height.value }));

  // Returns the verdict at once, while the error line follows a frame later. Callers must use the
  // return value, because the invalid state is still the old one when this returns.
  const check = (text: string): boolean => {
    const ok = isValidEmail(text);
    // Shown after the current frame, like the sign-in form's lines.
    requestAnimationFrame(() => setInvalid(!ok));
    return ok;
  };

  // Serves both "Send Reset Link" and "Okay". The address is checked in either case, but it cannot
  // have changed since sending, as the field is shown in the first step only.
  const press = async () => {
    if (!check(email)) return;
    if (step === 'success') {
      close(true);
      return;
    }
    if (step === 'sending') return;
    // Set before the await, so the spinner replaces the button and the request cannot be started
    // twice by pressing again.
    setStep('sending');
    setFailure(null);
    try {
      await new AuthRepo(new AuthService()).resetPassInitiate(new ResetPassRequestDto(email));
      setStep('success');
    } catch (error) {
      // The typed address lives in this component's state, not in the field, so it is still there
      // when the first step returns.
      setFailure(userWords(error, 'send the reset link'));
      setStep('first');
    }
  };

  const copy = COPY[step];
  return (
    <Animated.View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }, animated]} testID="forgot-pass-sheet">
      <View style={styles.titleRow}>
        <View style={{ flex: 1 }}>
          <Text style={AppType.title} accessibilityRole="header">
            {copy.title}
          </Text>
          <Text style={[AppType.body, { color: AppPalette.muted }]}>{copy.text}</Text>
        </View>
        {step === 'first' ? <IconButton icon="close" label="Close" size={36} onPress={() => close(false)} /> : null}
      </View>
      {step === 'first' ? (
        <View style={{ minHeight: invalid ? 70 : 50 }}>
          <TextField
            ref={field}
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              // Checks the new text, not the email state, which keeps its old value until the next
              // render.
              check(text);
            }}
            onSubmitEditing={() => check(email)}
            placeholder="Enter your Email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Email"
            testID="forgot-email"
            leading={<BrowseIcon name="mail" size={20} color={AppPalette.muted} />}
          />
          {invalid ? <Text style={[AppType.error, { marginTop: 4 }]}>Invalid Email</Text> : null}
          {failure ? (
            <Text style={[AppType.error, { marginTop: 4 }]} accessibilityRole="alert">
              {failure}
            </Text>
          ) : null}
        </View>
      ) : null}
      <View style={{ marginTop: 'auto' }}>
        {step === 'sending' ? (
          <View style={styles.spinner}>
            <ActivityIndicator color={AppPalette.rose} accessibilityLabel="Sending" />
          </View>
        ) : (
          <PrimaryButton
            label={step === 'success' ? 'Okay' : 'Send Reset Link'}
            trailingIcon="arrow-right"
            onPress={press}
            testID="forgot-button"
          />
        )}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 20,
    gap: 14,
    overflow: 'hidden',
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  spinner: { height: 52, alignItems: 'center', justifyContent: 'center' },
});
