/** The output languages offered, in menu order; the first choice of a new profile is "English UK". */
export const OUTPUT_LANGUAGES = [
  'Danish',
  'Dutch',
  'English UK',
  'English US',
  'French',
  'German',
  'Greek',
  'Italian',
  'Malay',
  'Norwegian',
  'Polish',
  'Portuguese',
  'Spanish',
  'Vietnamese',
] as const;

export const DEFAULT_OUTPUT_LANGUAGE = 'English UK';
