import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { NotePlaybackService } from '../../data/api/note-playback.api.service';
import type { Note } from '../../data/model/text/note';
import { TextRepo } from '../../data/repository/text.repo';
import { AppPalette, AppTextStyles, AppType, textStyle } from '../../helpers/app_theme';
import { ApiException } from '../../helpers/exceptions';
import { remoteSwitches } from '../../helpers/remote-switches';
import { timedTranscript, type TranscriptPiece } from '../../helpers/transcript-words';
import { userWords } from '../../helpers/user-words';
import { nextPlaybackRate, wordAt, type TimedWord } from '../../helpers/word-timeline';
import type { AudioPlayer, PlaybackStatus } from '../../platform/audio-player';
import { devLog } from '../../platform/log';
import { platformService } from '../../platform/registry';
import { PillButton } from '../widgets/buttons';
import { PlayerTimes, PlayPauseButton, RatePill, SeekBar } from '../widgets/player-controls';

const STOPPED: PlaybackStatus = { position: 0, duration: 0, playing: false, ended: false };

/** The player's status as it changes, many times a second: only the views that show it follow it. */
class StatusFeed {
  private status = STOPPED;
  private readonly listeners = new Set<() => void>();

  readonly get = () => this.status;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(status: PlaybackStatus) {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

export type PlaybackPhase = 'off' | 'loading' | 'ready' | 'failed';

export interface NotePlayback {
  /** "off": no recording to play (none kept, or a backend without them); nothing is shown then. */
  phase: PlaybackPhase;
  /** What the user is told when the recording could not be loaded. */
  failure: string | null;
  rate: number;
  /** The transcript's words with their times, once known. */
  words: TimedWord[] | undefined;
  feed: StatusFeed;
  toggle(): void;
  seekTo(seconds: number): void;
  /** Plays from the start of the timed word `index`. */
  playWord(index: number): void;
  cycleRate(): void;
  retry(): void;
}

/**
 * The note's own recording, loaded when the screen opens and let go when it closes. Its word
 * times come with the note when it was read by itself; a note from a list is read again for them.
 */
export function useNotePlayback(note: Note, options: { onPlay?: () => void } = {}): NotePlayback {
  const enabled = remoteSwitches.noteAudio && note.textId !== '';
  const { textId } = note;
  const [phase, setPhase] = useState<PlaybackPhase>(enabled ? 'loading' : 'off');
  const [failure, setFailure] = useState<string | null>(null);
  const [rate, setRate] = useState(1);
  const [words, setWords] = useState(note.whisperWords);
  const [attempt, setAttempt] = useState(0);
  const [feed] = useState(() => new StatusFeed());
  const player = useRef<AudioPlayer | null>(null);
  const rateNow = useRef(rate);
  const wordsNow = useRef(words);
  const onPlay = useRef(options.onPlay);
  useEffect(() => {
    onPlay.current = options.onPlay;
  });

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let held = true;
    const made = platformService('createAudioPlayer')();
    const letGo = () => {
      if (held) made.release();
      held = false;
    };
    player.current = made;
    const unsubscribe = made.onStatus((status) => {
      if (live) feed.set(status);
    });
    new NotePlaybackService()
      .load(made, textId)
      .then(() => {
        if (!live) return;
        made.setRate(rateNow.current);
        setFailure(null);
        setPhase('ready');
        if (wordsNow.current) return;
        new TextRepo()
          .getTextInfo(textId)
          .then((read) => {
            if (!live || !read.whisperWords) return;
            wordsNow.current = read.whisperWords;
            setWords(read.whisperWords);
          })
          .catch((error: unknown) => {
            // The recording still plays; only the words go unmarked.
            devLog('NOTE WORDS read failed: ', error);
          });
      })
      .catch((error: unknown) => {
        if (!live) return;
        letGo();
        // A note kept without its recording simply has no player.
        if (error instanceof ApiException && error.statusCode === 404) {
          setPhase('off');
          return;
        }
        devLog('NOTE AUDIO load failed: ', error);
        setFailure(userWords(error, 'load the recording'));
        setPhase('failed');
      });
    return () => {
      live = false;
      unsubscribe();
      letGo();
      player.current = null;
      feed.set(STOPPED);
    };
  }, [enabled, textId, attempt, feed]);

  return useMemo(() => {
    const play = () => {
      player.current?.play();
      onPlay.current?.();
    };
    return {
      phase,
      failure,
      rate,
      words,
      feed,
      toggle: () => (feed.get().playing ? player.current?.pause() : play()),
      seekTo: (seconds: number) => player.current?.seekTo(seconds),
      playWord: (index: number) => {
        const word = wordsNow.current?.[index];
        if (!word || !player.current) return;
        player.current.seekTo(word.start);
        if (!feed.get().playing) play();
      },
      cycleRate: () => {
        const next = nextPlaybackRate(rateNow.current);
        rateNow.current = next;
        setRate(next);
        player.current?.setRate(next);
      },
      retry: () => {
        // The failure stays in view, its button busy, until the next load has an answer.
        setPhase('loading');
        setAttempt((was) => was + 1);
      },
    };
  }, [phase, failure, rate, words, feed]);
}

function useStatus(feed: StatusFeed): PlaybackStatus {
  return useSyncExternalStore(feed.subscribe, feed.get);
}

/** Play and pause, the seek bar with its times, and the speed; nothing at all for a note without a recording. */
export function NotePlayer({ playback }: { playback: NotePlayback }) {
  const status = useStatus(playback.feed);
  const { phase, failure } = playback;
  if (failure !== null && phase !== 'ready' && phase !== 'off') {
    return (
      <View style={css.player}>
        <Text style={css.failure} accessibilityLiveRegion="polite">
          {playback.failure}
        </Text>
        <View style={css.retry}>
          <PillButton
            label="Try again"
            accessibilityLabel="Load the recording again"
            kind="secondary"
            onPress={playback.retry}
            busy={phase === 'loading'}
          />
        </View>
      </View>
    );
  }
  // Nothing while the recording loads: most notes without one would show a player only to take it away.
  if (phase !== 'ready') return null;
  return (
    <View style={css.player} testID="note-player">
      <PlayPauseButton playing={status.playing} onPress={playback.toggle} />
      <View style={css.bar}>
        <SeekBar position={status.position} duration={status.duration} onSeek={playback.seekTo} label="Playback position" />
        <PlayerTimes position={status.position} duration={status.duration} />
      </View>
      <RatePill rate={playback.rate} onPress={playback.cycleRate} />
    </View>
  );
}

/**
 * The transcript as words that follow the recording: the one being said is marked and a press
 * on a word plays from it. Words changed since they were heard have no time and stay plain.
 */
export function TranscriptWords({ transcript, playback }: { transcript: string; playback: NotePlayback }) {
  const { words, feed, playWord } = playback;
  const pieces = useMemo(() => (words ? timedTranscript(transcript, words) : []), [transcript, words]);
  // Only a change of word redraws the transcript, not every tick of the clock.
  const marked = useSyncExternalStore(feed.subscribe, () => {
    const status = feed.get();
    const started = status.playing || status.position > 0;
    return words && started ? wordAt(words, status.position) : -1;
  });
  return <WordRun pieces={pieces} marked={marked} onWord={playWord} />;
}

function WordRun({ pieces, marked, onWord }: { pieces: TranscriptPiece[]; marked: number; onWord: (index: number) => void }) {
  return (
    <Text style={css.transcript} accessibilityHint="Press a word to play the recording from it">
      {pieces.map((piece, at) =>
        piece.word < 0 ? (
          piece.text
        ) : (
          <WordText key={at} text={piece.text} index={piece.word} marked={piece.word === marked} onWord={onWord} />
        ),
      )}
    </Text>
  );
}

// One word redraws only when its mark comes or goes, however long the transcript.
const WordText = memo(function WordText({
  text,
  index,
  marked,
  onWord,
}: {
  text: string;
  index: number;
  marked: boolean;
  onWord: (index: number) => void;
}) {
  return (
    <Text onPress={() => onWord(index)} style={marked ? css.marked : undefined} testID={marked ? 'marked-word' : undefined}>
      {text}
    </Text>
  );
});

/** Whether the transcript should be shown as timed words: a recording is there and some words still carry their times. */
export function followsWords(playback: NotePlayback): boolean {
  return playback.phase === 'ready' && playback.words !== undefined;
}

const css = StyleSheet.create({
  player: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppPalette.hairline,
    backgroundColor: AppPalette.roseLight,
  },
  bar: { flex: 1, minWidth: 0 },
  failure: { ...AppType.body, flex: 1 },
  retry: { flexDirection: 'row', width: 130 },
  transcript: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.ink, fontSize: 14 }), lineHeight: 21 },
  marked: { backgroundColor: AppPalette.roseEdge, color: AppPalette.roseDeep, borderRadius: 4 },
});
