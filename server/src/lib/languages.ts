/** The output languages the app offers, by the lower-case name it sends. */
export interface Language {
  /** Name as written in prompts, e.g. "British English". */
  name: string;
  /** BCP 47 tag for dates. */
  locale: string;
  greeting: string;
  signOff: string;
  /** Title used when a text has no words to take one from. */
  untitled: string;
}

const languages: Record<string, Language> = {
  danish: { name: 'Danish', locale: 'da-DK', greeting: 'Hej,', signOff: 'Venlig hilsen', untitled: 'Stemmenotat' },
  dutch: { name: 'Dutch', locale: 'nl-NL', greeting: 'Hallo,', signOff: 'Met vriendelijke groet', untitled: 'Spraaknotitie' },
  'english uk': { name: 'British English', locale: 'en-GB', greeting: 'Hello,', signOff: 'Kind regards', untitled: 'Voice note' },
  'english us': { name: 'American English', locale: 'en-US', greeting: 'Hello,', signOff: 'Best regards', untitled: 'Voice note' },
  english: { name: 'English', locale: 'en-GB', greeting: 'Hello,', signOff: 'Kind regards', untitled: 'Voice note' },
  french: { name: 'French', locale: 'fr-FR', greeting: 'Bonjour,', signOff: 'Cordialement', untitled: 'Note vocale' },
  german: { name: 'German', locale: 'de-DE', greeting: 'Hallo,', signOff: 'Viele Grüße', untitled: 'Sprachnotiz' },
  greek: { name: 'Greek', locale: 'el-GR', greeting: 'Γεια σας,', signOff: 'Με εκτίμηση', untitled: 'Φωνητική σημείωση' },
  italian: { name: 'Italian', locale: 'it-IT', greeting: 'Ciao,', signOff: 'Cordiali saluti', untitled: 'Nota vocale' },
  malay: { name: 'Malay', locale: 'ms-MY', greeting: 'Hai,', signOff: 'Salam hormat', untitled: 'Nota suara' },
  norwegian: { name: 'Norwegian', locale: 'nb-NO', greeting: 'Hei,', signOff: 'Vennlig hilsen', untitled: 'Talenotat' },
  polish: { name: 'Polish', locale: 'pl-PL', greeting: 'Dzień dobry,', signOff: 'Z poważaniem', untitled: 'Notatka głosowa' },
  portuguese: { name: 'Portuguese', locale: 'pt-PT', greeting: 'Olá,', signOff: 'Com os melhores cumprimentos', untitled: 'Nota de voz' },
  spanish: { name: 'Spanish', locale: 'es-ES', greeting: 'Hola,', signOff: 'Saludos cordiales', untitled: 'Nota de voz' },
  vietnamese: { name: 'Vietnamese', locale: 'vi-VN', greeting: 'Xin chào,', signOff: 'Trân trọng', untitled: 'Ghi chú giọng nói' },
};

/** Known languages by name; anything else keeps its own name and English frames. */
export function languageFor(requested: string | undefined): Language {
  const key = (requested ?? '').trim().toLowerCase();
  const known = languages[key];
  if (known) return known;
  return { ...languages['english uk'], name: key ? requested!.trim() : 'British English' };
}
