// Where an AI answer of the instance came from, told to the user whenever it
// was not a model: an extract, a local translator, the draft's own words.

/** The name of the local tool behind an answer; the empty text for a model's answer (or one that does not say). */
export function localSource(source: unknown): string {
  switch (source) {
    case 'extract':
      return 'an extract';
    case 'apertium':
      return 'Apertium';
    case 'words':
      return 'your own words';
    case 'page':
      return 'the page’s title and description';
    case 'pocketsphinx':
      return 'PocketSphinx';
    default:
      return '';
  }
}

/** The line under a summary that is an extract rather than a model's. */
export const EXTRACT_NOTE = '📄 An extract of the most central sentences, not a written summary: no AI model is configured.';

/** The mark under a translated text: who translated it when it was a local translator. */
export const translatedMark = (source: unknown): string => (localSource(source) === 'Apertium' ? '🌐 translated by Apertium · refresh to restore' : '🌐 translated · refresh to restore');
