// Spoken notes made on this machine: exact texts read by Debian's flite voices (several speakers),
// resampled to the recogniser's 16 kHz mono. Each note is a list of reference sentences.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findCommand } from '../src/lib/speech/pocketsphinx.ts';

/**
 * Order matters to the readable benchmark: its quick run takes just the first voice.
 */
export const VOICES = ['slt', 'rms', 'awb', 'kal16'] as const;

/**
 * Each inner array is one note and each string one sentence, so the breaks between strings are the
 * reference for sentence boundaries. A note's index picks its text in speak and also names its
 * sound file.
 */
export const NOTES: string[][] = [
  [
    'I need to remember to call the dentist on Monday morning.',
    'The meeting about the new budget went well.',
    'We agreed to hire two more people in March.',
    'Sarah will send the slides to the whole team.',
    'Remember to buy milk and bread on the way home.',
  ],
  [
    'The garden looks much better after the rain last week.',
    'The roses by the fence are finally starting to bloom.',
    'I have to order more soil for the vegetable beds.',
    'The tomatoes need a stronger frame before the summer.',
    'Peter offered to lend me his ladder on Saturday.',
    'I should plant the beans before the end of April.',
  ],
  [
    'The train to Manchester was late again this morning.',
    'I missed the first part of the client presentation.',
    'The client liked the new design but wants a cheaper version.',
    'We have to send them a revised quote by Friday.',
    'Next time I will take the earlier train.',
  ],
  [
    'I finished reading the book about the history of the ocean.',
    'The chapter on whales and their songs was the best part.',
    'Scientists still do not know why the songs change every year.',
    'I want to read more about deep sea animals.',
    'Maybe I will visit the aquarium with my sister in June.',
  ],
  [
    'The kitchen tap is leaking again.',
    'Call the plumber tomorrow and ask for a price.',
    'The landlord said he would pay for the repair.',
    'Take photos of the damage before the plumber arrives.',
    'Pay the electricity bill before Thursday.',
    'The rest of the flat is in good shape.',
  ],
  [
    'Our running club meets every Sunday at the park.',
    'This week I ran ten kilometres without stopping.',
    'My knee felt fine but my shoes are getting old.',
    'I need to buy new running shoes before the race in October.',
    'The coach says we should rest for two days after a long run.',
  ],
];

/** One note read by one voice, as a 16 kHz mono 16-bit WAV in `dir`; null when flite or sox is missing. */
export function speak(dir: string, note: number, voice: string): string | null {
  // Both tools are looked up before anything is written, so a null result leaves no files behind.
  if (!findCommand('flite') || !findCommand('sox')) return null;
  const file = path.join(dir, `note-${note}-${voice}.wav`);
  // A finished file is reused, keyed by note index and voice but not by the text. After a change
  // to NOTES, a directory kept from before would still give the old reading.
  if (fs.existsSync(file)) return file;
  const raw = path.join(dir, `note-${note}-${voice}-raw.wav`);
  // Sentences are joined by a space and keep their full stops, so the voice reads the note as one
  // text. Arguments go to flite without a shell, so apostrophes and spaces need no quoting.
  execFileSync('flite', ['-voice', voice, '-t', NOTES[note].join(' '), '-o', raw]);
  // The voice's own output goes to a separate name because sox reads one file while writing the
  // other. A failure in either tool throws, and the raw file is then left in the directory.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', file]);
  fs.rmSync(raw);
  return file;
}
