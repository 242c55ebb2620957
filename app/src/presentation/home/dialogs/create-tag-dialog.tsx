import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppControllerBloc } from '../../../data/bloc/appController/appController.bloc';
import { CreateTag } from '../../../data/bloc/appController/appController.event';
import { AppColors, AppTextStyles, AppType, textStyle } from '../../../helpers/app_theme';
import { blankNameWords } from '../../../helpers/user-words';
import { useBloc, useBlocListener } from '../../bloc';
import { showDialog } from '../../overlay';
import { useOnePressAtATime } from '../../widgets/buttons';
import { DialogFrame } from '../../widgets/dialog-frame';
import { TextField } from '../../widgets/text-field';

export const TAG_NAME_MAX_LENGTH = 15;

/**
 * Names and creates a tag. It closes with true once the app controller
 * announces a created tag. The action is busy while the creation runs, so a
 * double press makes one tag; a creation that ends without a tag frees it again.
 */
export function CreateTagDialog({ close }: { close: (created?: boolean) => void }) {
  const appController = useBloc(AppControllerBloc);
  const [name, setName] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);

  useBlocListener(appController, (state) => {
    if (state.tagCreated === true) close(true);
  });

  const [busy, create] = useOnePressAtATime(async () => {
    if (name.trim() === '') {
      setRefusal(blankNameWords('tag'));
      return;
    }
    setRefusal(null);
    // Sent as typed: a name is not trimmed, only a blank one refused.
    await appController.add(new CreateTag(name));
  });

  return (
    <DialogFrame title="Create Tag" onClose={() => close()} actionLabel="Create" onAction={create} busy={busy} testID="create-tag-dialog">
      <TextField
        variant="tinted"
        value={name}
        onChangeText={(text) => {
          setName(text);
          setRefusal(null);
        }}
        maxLength={TAG_NAME_MAX_LENGTH}
        placeholder="Tag name"
        accessibilityLabel="Tag name"
        accessibilityHint="At most 15 characters"
        autoFocus
        autoCapitalize="none"
        returnKeyType="done"
        onSubmitEditing={create}
      />
      <Text style={styles.hint}>Max 15 characters</Text>
      {refusal ? (
        <Text style={styles.refusal} accessibilityRole="alert" testID="tag-name-refusal">
          {refusal}
        </Text>
      ) : null}
    </DialogFrame>
  );
}

/** Opens the dialog; a tap outside does nothing. Resolves true when a tag was created. */
export function openCreateTagDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <CreateTagDialog close={close} />, { dismissible: false, label: 'Create Tag' });
}

const styles = StyleSheet.create({
  hint: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_GREYISH_BG_CARD, fontSize: 13 }), textAlign: 'center' },
  refusal: { ...AppType.error, textAlign: 'center' },
});
