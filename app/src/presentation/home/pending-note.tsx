/*
 * Shows a freshly processed note with two ways out, Dismiss and Save Note, both ending on the home
 * screen. Saving goes through the recorder bloc: saveNote sends the event and waits, while a
 * listener on the recorder's state notices createText turning true and does the closing, resetting
 * and reloading. A failed save leaves createText false, so saveNote itself frees the button and
 * shows a toast. Two refs guard what may happen late: live for updates after unmounting, closing
 * for a second pop.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import { AuthBloc } from '../../data/bloc/auth/auth.bloc';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { ResetRecorderBloc, ResetRecorderEvent, SaveTranscribedNoteEvent } from '../../data/bloc/recorder/recorder.event';
import type { Note } from '../../data/model/text/note';
import { userMessage } from '../../helpers/user-words';
import { useBloc, useBlocListener } from '../bloc';
import { showToast } from '../overlay';
import { RouteNames } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { PillButton } from '../widgets/buttons';
import { NoteFields } from './note-fields';
import { noteScreenStyles as css } from './saved-note';

export interface PendingNoteProps {
  note: Note;
  top: number;
  bottom: number;
}

/** A note fresh from processing, held by the recorder until it is saved or dismissed. */
export function PendingNote({ note, top, bottom }: PendingNoteProps) {
  const recorder = useBloc(RecorderBloc);
  const appController = useBloc(AppControllerBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useAppNavigator();
  const [title, setTitle] = useState(note.title);
  const [body, setBody] = useState(note.body);
  const [transcript, setTranscript] = useState(note.whisperText);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // A ref and not state, so that code resuming after an await reads the current value rather than
  // the one captured when it started.
  const live = useRef(true);
  const closing = useRef(false);

  useEffect(() => {
    // Set again here and not just at creation, because React may run the cleanup and then the
    // effect once more on the same component, as Strict Mode does in development.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** Back to the home screen, closing the processing and recording screens under this one. */
  const closeToHome = () => {
    // Dismiss and the save listener can both get here, for instance when Dismiss is pressed while
    // a save is running. The ref changes at once, without waiting for a render, so popUntil runs a
    // single time.
    if (closing.current) return;
    closing.current = true;
    navigator.popUntil(RouteNames.home);
  };

  // Reacts to the step from false to true in createText, not to its value, so further states that
  // still have it true do not run this again. The lists are fetched last so that the home screen
  // gets the new note.
  useBlocListener(
    recorder,
    () => {
      setSaving(false);
      setSaved(true);
      closeToHome();
      void appController.add(new CurrentRoute(RouteNames.home));
      void recorder.add(new ResetRecorderEvent());
      void recorder.add(new ResetRecorderBloc());
      void appController.add(new FetchAllTextsData());
    },
    { listenWhen: (previous, current) => !previous.createText && current.createText },
  );

  // Leaves without sending a save event: the recorder is reset and the lists are not fetched
  // again, as nothing was added to them.
  const dismiss = () => {
    closeToHome();
    void appController.add(new CurrentRoute(RouteNames.home));
    void recorder.add(new ResetRecorderBloc());
  };

  const saveNote = async () => {
    // Once saved is true it stays so, which keeps the button dead while the screen is closing and
    // prevents a second copy of the note.
    if (saving || saved) return;
    setSaving(true);
    // The outcome is read from the recorder's state after this wait, since nothing is returned
    // here. The event carries the auth bloc and none of the text held in this component.
    await recorder.add(new SaveTranscribedNoteEvent(authBloc));
    // The controller says nothing when the creation fails: the note stays here to be saved again.
    if (live.current && !recorder.state.createText) {
      setSaving(false);
      showToast(userMessage('unknown', 'save the note'));
    }
  };

  return (
    <KeyboardAvoidingView style={[css.root, { paddingTop: top + 8 }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView style={css.scroll} contentContainerStyle={css.scrollContent} keyboardShouldPersistTaps="handled">
        <NoteFields
          title={title}
          onTitle={setTitle}
          body={body}
          onBody={setBody}
          transcript={transcript}
          onTranscript={setTranscript}
          editing={false}
          badge="New note"
        />
      </ScrollView>
      <View style={[css.bottomBar, { paddingBottom: bottom }]}>
        <PillButton label="Dismiss" onPress={dismiss} kind="secondary" />
        <PillButton
          label={saved ? 'Saved' : saving ? 'Saving... ' : 'Save Note'}
          accessibilityLabel={saved ? 'Saved' : saving ? 'Saving' : 'Save Note'}
          onPress={() => void saveNote()}
          busy={saving}
          disabled={saving || saved}
        />
      </View>
    </KeyboardAvoidingView>
  );
}
