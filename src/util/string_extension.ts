/** First character upper-cased, the rest unchanged; the empty text stays empty. */
export function capitalize(text: string): string {
  return text.length === 0 ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}
