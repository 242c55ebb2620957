import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { AppControllerBloc } from '../../../data/bloc/appController/appController.bloc';
import { CreateTag } from '../../../data/bloc/appController/appController.event';
import { AppColors, AppTextStyles, cssColor, textStyle } from '../../../helpers/app_theme';
import { useBloc, useBlocListener } from '../../bloc';
import { showDialog } from '../../overlay';
import { DialogFrame } from '../../widgets/dialog-frame';

export const TAG_NAME_MAX_LENGTH = 15;

/**
 * Names and creates a tag. It closes with true once the app controller
 * announces a created tag; until then it stays busy (a failed creation
 * announces nothing, and the cross closes it).
 */
export function CreateTagDialog({ close }: { close: (created?: boolean) => void }) {
  const appController = useBloc(AppControllerBloc);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);

  useBlocListener(appController, (state) => {
    if (state.tagCreated === true) close(true);
  });

  const create = () => {
    setBusy(true);
    // Sent as typed: no trimming, and an empty name too.
    void appController.add(new CreateTag(name));
  };

  return (
    <DialogFrame title="Create Tag" onClose={() => close()} actionLabel="Create" onAction={create} busy={busy} testID="create-tag-dialog">
      <TextInput
        value={name}
        onChangeText={setName}
        maxLength={TAG_NAME_MAX_LENGTH}
        placeholder="Tag name"
        placeholderTextColor={cssColor(AppColors.COLOR_D_ROSE_300)}
        accessibilityLabel="Tag name"
        accessibilityHint="At most 15 characters"
        autoFocus
        autoCapitalize="none"
        returnKeyType="done"
        onSubmitEditing={create}
        style={styles.field}
      />
      <Text style={styles.hint}>Max 15 characters</Text>
    </DialogFrame>
  );
}

/** Opens the dialog; a tap outside does nothing. Resolves true when a tag was created. */
export function openCreateTagDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <CreateTagDialog close={close} />, { dismissible: false, label: 'Create Tag' });
}

const styles = StyleSheet.create({
  field: {
    ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_TEXT_CARDT }),
    textAlign: 'center',
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: cssColor(AppColors.COLOR_D_ROSE_200),
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
    paddingHorizontal: 16,
  },
  hint: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_GREYISH_BG_CARD, fontSize: 13 }), textAlign: 'center' },
});
