-- Rewrite styles. "kind" names the built-in rewriter used when no chat upstream is configured;
-- "prompt" is the instruction template sent to the upstream ({language} is replaced at use).
CREATE TABLE prompts (
  id BIGINT PRIMARY KEY,
  title TEXT NOT NULL,
  info TEXT NOT NULL,
  prompt TEXT NOT NULL,
  kind TEXT NOT NULL
);

INSERT INTO prompts (id, title, info, prompt, kind) VALUES
(1, 'Clean Transcript', 'Your words as spoken, without fillers and with tidy sentences.',
 'Rewrite the following voice-note transcript in {language}. Keep the speaker''s words and meaning, remove filler words (um, uh, like, you know), false starts and repetitions, and fix punctuation and capitalisation. Do not add anything. Answer with the cleaned text only.',
 'clean'),
(2, 'Short Summary', 'The gist of what you said in a few sentences.',
 'Summarise the following voice-note transcript in {language} in at most three short sentences. Keep the key facts, decisions and names. Answer with the summary only.',
 'summary'),
(3, 'Bullet Points', 'Every point you made as a tidy list.',
 'Turn the following voice-note transcript into a concise bullet list in {language}, one idea per bullet, each starting with "- ". Answer with the list only.',
 'bullets'),
(4, 'E-mail', 'A ready-to-send e-mail built from your note.',
 'Write a clear, friendly e-mail in {language} based on the following voice-note transcript. Include a greeting, the message in short paragraphs, and a sign-off. Answer with the e-mail text only, without a subject line.',
 'email'),
(5, 'To-Do List', 'The tasks you mentioned, ready to tick off.',
 'Extract every task, action or thing to remember from the following voice-note transcript and write them in {language} as a to-do list, one item per line, each starting with "[ ] ". Answer with the list only.',
 'todo'),
(6, 'Journal Entry', 'A reflective diary entry in the first person.',
 'Rewrite the following voice-note transcript in {language} as a personal journal entry in the first person, in flowing paragraphs, keeping the speaker''s thoughts and feelings. Answer with the entry only.',
 'journal');
