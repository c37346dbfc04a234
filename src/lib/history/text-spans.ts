// Span replacement between an opening and a closing mark, shared by the
// history readers' envelope removal and the private-key redaction.

/**
 * Replaces every span from a `begin` match to the nearest `end` match after
 * it. Each search starts where the last span ended and stops at the first
 * unclosed begin, so the work stays linear in the text.
 */
export function replaceSpans(text: string, begin: RegExp, endOfBegin: (match: RegExpExecArray) => number, end: RegExp, replacement: string): string {
  let result = '';
  let from = 0;
  while (true) {
    begin.lastIndex = from;
    const opening = begin.exec(text);
    if (!opening) break;
    const afterOpening = endOfBegin(opening);
    if (afterOpening === -1) break;
    end.lastIndex = afterOpening;
    const closing = end.exec(text);
    if (!closing) break;
    result += text.slice(from, opening.index) + replacement;
    from = closing.index + closing[0].length;
  }
  return from === 0 ? text : result + text.slice(from);
}
