import { useEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, type TextInput } from 'react-native';

import { AppPalette } from '../../helpers/app_theme';
import { blankNameWords, userMessage, userWords } from '../../helpers/user-words';
import { showToast } from '../overlay';
import { IconButton } from './buttons';

export interface NameEditorOptions {
  /** The field the name is typed in; focused when editing starts. */
  field: RefObject<TextInput | null>;
  initial: string;
  /** Which words refuse a blank name. */
  what: 'tag' | 'name';
  /** Saves the name; the empty text means the service did not take it. */
  save: (name: string) => Promise<string>;
  /** The toast after a save. */
  savedWords: string;
  /** What the user tried, after "Could not": "change the name". */
  action: string;
  onSaved: () => void;
}

export interface NameEditor {
  editing: boolean;
  saving: boolean;
  name: string;
  setName: (name: string) => void;
  /** Edit, or save what is typed when already editing. */
  press: () => Promise<void>;
  cancel: () => void;
}

/**
 * "Edit a name, save, toast": the first press opens the field, the next saves. One save runs at
 * a time (the button, the return key and a double press all go through here), a name empty
 * after trimming is refused with words, and a failed save keeps the field open with what was typed.
 */
export function useNameEditor({ field, initial, what, save, savedWords, action, onSaved }: NameEditorOptions): NameEditor {
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState(initial);
  const savingNow = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const press = async () => {
    if (!editing) {
      setEditing(true);
      requestAnimationFrame(() => field.current?.focus());
      return;
    }
    if (savingNow.current) return;
    if (name.trim() === '') {
      showToast(blankNameWords(what));
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      const answer = await save(name);
      if (answer === '') {
        showToast(userMessage('unknown', action));
        return;
      }
      showToast(savedWords);
      if (live.current) setEditing(false);
      onSaved();
    } catch (error) {
      // Left spinning, the bar would offer no way on: say why and let the user try again.
      showToast(userWords(error, action));
    } finally {
      savingNow.current = false;
      if (live.current) setSaving(false);
    }
  };

  const cancel = () => {
    setEditing(false);
    field.current?.blur();
  };

  return { editing, saving, name, setName, press, cancel };
}

export interface NameEditActionsProps {
  editor: NameEditor;
  editLabel: string;
  saveLabel: string;
  size?: number;
  savingTestID: string;
}

/** The editor's buttons: a spinner while saving, cancel and save while editing, else the edit button. */
export function NameEditActions({ editor, editLabel, saveLabel, size, savingTestID }: NameEditActionsProps) {
  if (editor.saving) return <ActivityIndicator color={AppPalette.rose} accessibilityLabel="Saving" testID={savingTestID} />;
  if (editor.editing) {
    return (
      <>
        <IconButton icon="close" label="Cancel" size={size} tone="plain" onPress={editor.cancel} />
        <IconButton icon="check" label={saveLabel} size={size} onPress={() => void editor.press()} />
      </>
    );
  }
  return <IconButton icon="pencil" label={editLabel} size={size} tone="plain" onPress={() => void editor.press()} />;
}
